import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Dimensions, Image, StyleSheet } from 'react-native';

import { LiveChannel } from '../models/live_channel_model';
import { installPlatform, uninstallPlatform } from '../platform';
import type { ChannelMap, LivePlayerParams } from '../services/app_nav';
import { SessionService } from '../services/session_service';
import { resetServiceState } from '../services/test_support';
import { PlayerAdjustIndicator } from '../widgets/player_swipe_controls';
import { colors } from '../widgets/theme';
import { LivePlayerScreen } from './live_player_screen';
import { gate, playerPlatform } from './player_fakes';
import { settle } from './test_fakes';

// The native video view needs a device; the scripted engine's surface gets a plain view.
jest.mock('../widgets/video_view', () => {
  const { View: PlainView } = jest.requireActual('react-native');
  return { VideoView: () => <PlainView testID="video" /> };
});

const channel = (name: string, id: string, category: string, logo = '') =>
  LiveChannel.fromServerJson({ name, id, logo, category });
const news1 = channel('News One', 'n1', 'News', 'http://127.0.0.1:9/logos/n1.png');
const news2 = channel('News Two', 'n2', 'News');
const sport = channel('Sport One', 's1', 'Sports', 'http://127.0.0.1:9/logos/s1.png');
const categories = [
  { category_id: 'All', category_name: 'All' },
  { category_id: 'News', category_name: 'News' },
  { category_id: 'Sports', category_name: 'Sports' },
];
const map: ChannelMap = new Map([
  ['All', [news1, news2, sport]],
  ['News', [news1, news2]],
  ['Sports', [sport]],
]);

let device: ReturnType<typeof playerPlatform>;
let sessionGate: Promise<void> | null;
beforeEach(() => {
  device = playerPlatform();
  installPlatform(device.bindings);
  resetServiceState();
  sessionGate = null;
  jest.spyOn(SessionService, 'streamUrl').mockImplementation(async (id) => {
    if (sessionGate) await sessionGate;
    return `http://backend/proxy/${id}/video.m3u8?session=s`;
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  uninstallPlatform();
});

/** Shows the player for `params` with a navigation that records its pop and its back listener. */
async function showPlayer(params: Partial<LivePlayerParams> = {}) {
  let beforeRemove: ((event: { preventDefault: () => void }) => void) | null = null;
  const navigation = {
    goBack: jest.fn(),
    addListener: jest.fn((name: string, listener: typeof beforeRemove) => {
      if (name === 'beforeRemove') beforeRemove = listener;
      return () => (beforeRemove = null);
    }),
  };
  render(
    <LivePlayerScreen
      navigation={navigation as never}
      route={{ key: 'LivePlayer', name: 'LivePlayer', params: { channel: news1, categories, channelsByCategory: map, ...params } } as never}
    />,
  );
  await act(() => settle());
  /** The system back action; true when it was let through. */
  const back = () => {
    const event = { preventDefault: jest.fn() };
    act(() => beforeRemove?.(event));
    return event.preventDefault.mock.calls.length === 0;
  };
  return { navigation, back };
}

const detector = () => screen.getByTestId('touch-detector');
const controls = () => screen.getByTestId('player-controls', { includeHiddenElements: true });
const logo = (name: string) => within(screen.getByTestId('channel-strip')).getByRole('button', { name });
const chip = (name: string) => screen.getByRole('tab', { name });
const { width, height } = Dimensions.get('window');

/** One finger on the detector, at device-screen positions, through the responder events. */
function finger(points: [number, number][]) {
  const touch = ([x, y]: [number, number]) => ({ identifier: 1, pageX: x, pageY: y });
  const event = (at: [number, number], down: boolean) => ({
    nativeEvent: { touches: down ? [touch(at)] : [], changedTouches: [touch(at)] },
    preventDefault: () => {},
  });
  act(() => {
    fireEvent(detector(), 'responderStart', event(points[0], true));
    for (const at of points.slice(1)) fireEvent(detector(), 'responderMove', event(at, true));
    fireEvent(detector(), 'responderEnd', event(points[points.length - 1], false));
  });
}
const tap = () => finger([[width / 2, height / 2]]);

describe('before the stream is ready', () => {
  it('shows the picture and the loading spinner only; a tap still toggles, and back still leaves', async () => {
    sessionGate = gate().promise;
    const { navigation, back } = await showPlayer();
    expect(screen.getByTestId('video')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading stream')).toBeOnTheScreen();
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryByTestId('channel-strip')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Exit player' })).toBeNull();

    tap();
    expect(back()).toBe(false);
    await act(() => settle());
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // The exit's own pop goes through.
    expect(back()).toBe(true);
  });

  it('shows a spinner in place of the picture while there is no engine', async () => {
    const create = device.bindings.engine!.create;
    device.bindings.engine!.create = () => {
      throw new Error('no engine');
    };
    await showPlayer();
    expect(screen.queryByTestId('video')).toBeNull();
    expect(screen.getByLabelText('Starting player')).toBeOnTheScreen();
    device.bindings.engine!.create = create;
  });
});

describe('the control overlay', () => {
  it('shows the title, the strip and the buttons, each control named for a screen reader', async () => {
    await showPlayer({ channel: sport });
    const title = screen.getByRole('header');
    expect(title).toHaveTextContent('Sport One - LIVE');
    expect(title.props.numberOfLines).toBe(1);
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['All', 'News', 'Sports']);
    expect(chip('Sports')).toHaveStyle({ backgroundColor: expect.any(String), height: 30, borderRadius: 15 });
    expect(screen.getByRole('button', { name: 'Lock controls' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Exit player' })).toBeOnTheScreen();
    expect(logo('Sport One')).toHaveStyle({ width: 52, height: 52, borderRadius: 26, borderWidth: 2.5, borderColor: colors.primary });
  });

  it('marks the selected chip and the current channel; a chip changes the row, a logo the channel', async () => {
    await showPlayer();
    const bold = (name: string) => StyleSheet.flatten(within(chip(name)).getByText(name).props.style).fontFamily;
    expect(chip('News')).toBeSelected();
    expect(bold('News')).toBe('Roboto_700Bold');
    expect(bold('All')).toBe('Roboto_400Regular');
    expect(logo('News Two')).toHaveStyle({ borderWidth: 1, borderColor: colors.faint });

    // An empty logo asks for the placeholder; a logo that fails shows the TV icon.
    expect(within(logo('News Two')).UNSAFE_getByType(Image).props.source).toEqual({ uri: news2.logoUrl });
    fireEvent(within(logo('News One')).UNSAFE_getByType(Image), 'error');
    expect(within(logo('News One')).getByTestId('logo-fallback')).toBeOnTheScreen();

    fireEvent.press(chip('Sports'));
    expect(screen.queryByRole('button', { name: 'News Two' })).toBeNull();
    expect(chip('Sports')).toBeSelected();
    expect(chip('News')).not.toBeSelected();
    fireEvent.press(chip('All'));
    fireEvent.press(logo('News Two'));
    expect(screen.getByRole('header')).toHaveTextContent('News Two - LIVE');
    expect(logo('News Two')).toHaveStyle({ borderWidth: 2.5 });
    expect(logo('News One')).toHaveStyle({ borderWidth: 1 });
    // The selected category stays.
    expect(chip('All')).toBeSelected();
    await act(() => settle());
    expect(device.engines[0].openOps.at(-1)).toContain('/proxy/n2/');
  });

  it.each([
    ['no categories', [], 'All'],
    ['a category the map does not hold', [...categories, { category_id: 'Radio', category_name: 'Radio' }], 'Radio'],
  ])('with %s: title and buttons, and no channels in the strip', async (_, cats, pick) => {
    await showPlayer({ categories: cats });
    expect(screen.getByRole('header')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Exit player' })).toBeOnTheScreen();
    if (cats.length === 0) {
      expect(screen.queryByTestId('channel-strip')).toBeNull();
      return;
    }
    fireEvent.press(chip(pick));
    expect(within(screen.getByTestId('channel-strip')).queryAllByRole('button')).toEqual([]);
  });

  it('fades out over 220 ms and takes no touches from the start of the fade; lock hides it and leaves lock and exit', async () => {
    // The fade runs on the native side: what it is asked for is what can be seen here.
    const timing = jest.spyOn(Animated, 'timing');
    await showPlayer();
    expect(controls().props.pointerEvents).toBe('auto');
    tap();
    expect(controls().props.pointerEvents).toBe('none');
    const [, fade] = timing.mock.lastCall!;
    expect(fade).toMatchObject({ toValue: 0, duration: 220 });
    const curve = fade.easing!;
    expect([curve(0.2), curve(0.5), curve(0.8)].map((y) => Number(y.toFixed(3)))).toEqual([0.082, 0.5, 0.918]);

    tap();
    expect(controls().props.pointerEvents).toBe('auto');
    fireEvent.press(screen.getByRole('button', { name: 'Lock controls' }));
    expect(controls().props.pointerEvents).toBe('none');
    tap();
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryByTestId('channel-strip')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Unlock controls' }));
    expect(screen.getByRole('header')).toBeOnTheScreen();
    expect(controls().props.pointerEvents).toBe('auto');
  });

  it('hidden, they leave one button, "Show controls", that shows them as a tap does; the focus follows, the change is heard', async () => {
    // The preset's own mock: calls of earlier tests are cleared.
    const sent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    sent.mockClear();
    await showPlayer();
    const buttons = () => screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    const focusedLast = () => (sent.mock.lastCall![0] as unknown as { props: { accessibilityLabel: string } }).props.accessibilityLabel;
    const status = () => screen.getByTestId('controls-status');
    expect(buttons()).not.toContain('Show controls');
    expect(status().props.accessibilityLiveRegion).toBe('polite');
    expect(status()).toHaveTextContent('', { exact: true });

    fireEvent.press(screen.getByRole('button', { name: 'Lock controls' }));
    expect(buttons()).toEqual(['Show controls']);
    expect(focusedLast()).toBe('Show controls');
    expect(status()).toHaveTextContent('Controls locked');
    // The button takes no touches: a tap still reaches the detector.
    expect(screen.getByRole('button', { name: 'Show controls' }).props.pointerEvents).toBe('none');

    fireEvent(screen.getByRole('button', { name: 'Show controls' }), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(buttons()).toEqual(['Unlock controls', 'Exit player']);
    expect(focusedLast()).toBe('Unlock controls');
    expect(status()).toHaveTextContent('Controls shown');
    expect(sent).toHaveBeenCalledTimes(2);

    tap();
    expect(buttons()).toEqual(['Show controls']);
    expect(status()).toHaveTextContent('Controls hidden');
  });

  it('the exit button and the system back action leave the same way', async () => {
    const { navigation, back } = await showPlayer();
    fireEvent.press(screen.getByRole('button', { name: 'Exit player' }));
    await act(() => settle());
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(device.calls).toEqual(expect.arrayContaining(['orientation portraitUp', 'bars edgeToEdge']));
    expect(back()).toBe(true);
  });
});

describe('gestures through the touch detector', () => {
  it.each([
    // Device-screen x, upright or turned, and what the swipe sets.
    [false, 0.25, 'brightness'],
    [false, 0.75, 'volume'],
    [true, 0.25, 'volume'],
    [true, 0.75, 'brightness'],
  ])('flipped %s, a swipe up at %s of the width sets the %s, up as the user sees it', async (flipped, at, what) => {
    device.answers.autoRotate = async () => false;
    await showPlayer();
    if (flipped) {
      act(() => device.sensor('landscapeLeft'));
      act(() => device.sensor('landscapeRight'));
    }
    expect(StyleSheet.flatten(detector().props.style).transform).toEqual(flipped ? [{ rotate: '180deg' }] : undefined);
    tap();
    const x = width * at;
    const up = flipped ? 1 : -1;
    finger([0, 10, 20, 30].map((dy) => [x, height / 2 + up * dy] as [number, number]));
    const indicator = screen.UNSAFE_getByType(PlayerAdjustIndicator);
    const level = 30 / (height * 0.7);
    if (what === 'brightness') {
      expect(indicator.props.value).toBeCloseTo(0.3 + level, 5);
      expect(indicator.props.icon).toBe('brightness-medium');
    } else {
      expect(indicator.props.value).toBeCloseTo(0.6 + level, 5);
      expect(indicator.props.icon).toBe('volume-up');
    }
    // A tap while the level shows brings the controls back only once the level has gone, 700 ms on.
    tap();
    expect(controls().props.pointerEvents).toBe('none');
    await act(() => jest.advanceTimersByTimeAsync(700));
    expect(screen.queryByTestId('level-overlay')).toBeNull();
    expect(controls().props.pointerEvents).toBe('auto');
  });

  it.each([
    [true, 0.2, 'brightness-low'],
    [true, 0.5, 'brightness-medium'],
    [true, 0.66, 'brightness-high'],
    [false, 0, 'volume-off'],
    [false, 0.3, 'volume-down'],
    [false, 0.5, 'volume-up'],
  ])('brightness %s at %s shows the icon %s', async (brightness, start, icon) => {
    device.answers.brightness = async () => start;
    device.answers.volume = async () => start;
    await showPlayer();
    tap();
    // A swipe down and back up ends at the start level.
    const x = brightness ? width * 0.25 : width * 0.75;
    finger([0, 20, 10, 0].map((dy) => [x, height / 2 + dy] as [number, number]));
    const indicator = screen.UNSAFE_getByType(PlayerAdjustIndicator);
    expect(indicator.props.value).toBeCloseTo(start, 5);
    expect(indicator.props.icon).toBe(icon);
  });
});

it('a stream without video shows the channel logo in the picture layer', async () => {
  await showPlayer();
  const engine = device.engines[0];
  engine.videoSize = null;
  await act(() => jest.advanceTimersByTimeAsync(8000));
  const audio = screen.getByTestId('audio-only');
  expect(within(audio).UNSAFE_getByType(Image).props.source).toEqual({ uri: news1.logoUrl });
  engine.videoSize = { width: 640, height: 360 };
  await act(() => jest.advanceTimersByTimeAsync(2000));
  expect(screen.queryByTestId('audio-only')).toBeNull();
});

describe('the sound notice', () => {
  const notice = () => screen.queryByTestId('sound-notice');
  const soundStatus = () => screen.getByTestId('sound-status');

  it('says why the sound is off and is the button that brings it back; the change is heard', async () => {
    await showPlayer();
    expect([notice(), soundStatus().props.accessibilityLiveRegion]).toEqual([null, 'polite']);
    act(() => void device.focus.otherApp('gain'));
    await act(() => settle());
    expect(within(notice()!).getByText('Sound off: another app is playing Tap to turn it back on')).toBeOnTheScreen();
    expect(soundStatus()).toHaveTextContent('Sound off: another app is playing');
    const button = screen.getByRole('button', { name: 'Sound off: another app is playing. Tap to turn it back on' });
    // It stays with the controls hidden, where the picture's button shows them.
    tap();
    expect(screen.getByRole('button', { name: 'Show controls' })).toBeOnTheScreen();
    fireEvent.press(button);
    await act(() => settle());
    expect([notice(), device.focus.holdsFocus]).toEqual([null, true]);
    expect(soundStatus()).toHaveTextContent('Sound on');
  });

  it('is plain text while the sound comes back by itself, and while the controls are locked', async () => {
    await showPlayer();
    let endCall = () => {};
    act(() => void (endCall = device.focus.otherApp('call')));
    await act(() => settle());
    expect(within(notice()!).getByText('Sound off: another app needs it for a moment It comes back by itself')).toBeOnTheScreen();
    expect(notice()!.props.accessibilityRole).toBeUndefined();
    act(() => device.focus.unplug());
    act(() => endCall());
    fireEvent.press(screen.getByRole('button', { name: 'Lock controls' }));
    await act(() => settle());
    expect(within(notice()!).getByText('Sound off: headphones disconnected Unlock the controls to turn it back on')).toBeOnTheScreen();
    expect(notice()!.props.pointerEvents).toBe('none');
    tap();
    fireEvent.press(screen.getByRole('button', { name: 'Unlock controls' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sound off: headphones disconnected. Tap to turn it back on' }));
    await act(() => settle());
    expect(notice()).toBeNull();
  });
});
