import { LiveChannel } from '../models/live_channel_model';
import { installPlatform, uninstallPlatform } from '../platform';
import type { ChannelMap } from '../services/app_nav';
import { SessionService } from '../services/session_service';
import { resetServiceState } from '../services/test_support';
import { TUNING } from '../services/live_player_tuning';
import { AUDIO_FOCUS_ERROR, type ControlsFocus, INIT_ERROR, LivePlayerState, RECONNECT_ERROR, STREAM_ENDED_TEXT, STREAM_ERROR } from './live_player_state';
import { gate, playerPlatform, type ScriptedEngine } from './player_fakes';
import { backoffMicros } from './reconnect_backoff';
import { SOUND_NOTICE, SOUND_ON } from './sound_focus';
import { settle } from './test_fakes';

const channel = (id: string, category: string, logo = '') =>
  LiveChannel.fromServerJson({ name: `Channel ${id}`, id, logo, category });
const news1 = channel('n1', 'News');
const news2 = channel('n2', 'News');
const sport = channel('s1', 'Sports');
const lost = channel('x1', 'Elsewhere');
const all = [news1, news2, sport, lost];
const categories = [
  { category_id: 'All', category_name: 'All' },
  { category_id: 'News', category_name: 'News' },
  { category_id: 'Sports', category_name: 'Sports' },
];
const map: ChannelMap = new Map([
  ['All', all],
  ['News', [news1, news2]],
  ['Sports', [sport]],
]);
const urlOf = (id: string) => `http://backend/proxy/${id}/video.m3u8?session=s`;

let device: ReturnType<typeof playerPlatform>;
/** Each stream-address request, answered at once unless `sessionGate` holds it or `sessionFails`. */
let sessionGate: Promise<void> | null;
let sessionFails: boolean;
let popped: number;
let players: LivePlayerState[];

beforeEach(() => {
  players = [];
  device = playerPlatform();
  installPlatform(device.bindings);
  resetServiceState();
  sessionGate = null;
  sessionFails = false;
  popped = 0;
  jest.spyOn(SessionService, 'streamUrl').mockImplementation(async (id) => {
    const held = sessionGate;
    if (held) await held;
    if (sessionFails) throw new Error('Exception: Server returned an empty session');
    return urlOf(id);
  });
});
afterEach(() => {
  for (const state of players) if (state.shown) state.dispose();
  jest.clearAllTimers();
  jest.restoreAllMocks();
  uninstallPlatform();
});

function makePlayer(start = news1, cats = categories) {
  const state = new LivePlayerState(
    { channel: start, categories: cats, channelsByCategory: map },
    { pop: () => void (popped += 1), screenSize: () => ({ width: 800, height: 400 }) },
  );
  players.push(state);
  const redraws = jest.fn();
  state.subscribe(redraws);
  return { state, redraws };
}

/** A started player whose first open has completed, with the engine's ops so far cleared. */
async function playing(start = news1) {
  const made = makePlayer(start);
  made.state.start();
  await settle();
  const engine = device.engines[0];
  engine.ops.length = 0;
  device.log.length = 0;
  return { ...made, engine };
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const opensOf = (engine: ScriptedEngine) => engine.openOps.map((op) => op.replace(/^open http:\/\/backend\/proxy\/(\w+).*/, '$1'));

describe('start-up', () => {
  it('sets everything up before its first wait, then tunes, asks for the address and opens with the headers', async () => {
    const { state } = makePlayer();
    state.start();
    expect(device.calls.slice(0, 6)).toEqual([
      'watch lifecycle',
      'orientation landscape',
      'bars hidden',
      'auto-rotate?',
      'brightness get',
      'engine create',
    ]);
    expect(state._player).not.toBeNull();
    expect(state._videoController?.engine).toBe(state._player);
    expect(state._watchdogTimer).not.toBeNull();
    const engine = device.engines[0];
    expect(engine.listenerCount()).toBe(6);
    expect(state._ready).toBe(false);

    await settle();
    expect(engine.ops).toEqual([...TUNING.map(([n, v]) => `set ${n}=${v}`), `open ${urlOf('n1')}`, 'volume 60', 'play']);
    expect([...engine.opened[0].headers.keys()]).toEqual(['Referer']);
    expect(state._ready).toBe(true);
    // The volume read before the open completed is the one applied.
    expect(state._volume).toBe(0.6);
  });

  it.each([
    ['a listed category', sport, categories, 'Sports'],
    ['a category the browser does not list', lost, categories, 'All'],
    ['no categories at all', news1, [], 'All'],
  ])('starts the strip on %s', (_, start, cats, expected) => {
    const { state } = makePlayer(start, cats);
    state.start();
    expect(state._selectedCategoryId).toBe(expected);
    expect(state._currentChannel).toBe(start);
    expect(state.channelsByCategory).toBe(map);
  });

  it.each([
    ['a duration report', (e: ScriptedEngine) => e.reports.duration.emit(0)],
    ['a "false" buffering report', (e: ScriptedEngine) => e.reports.buffering.emit(false)],
  ])('becomes ready at %s, once', async (_, report) => {
    sessionGate = new Promise(() => {});
    const { state, redraws } = makePlayer();
    state.start();
    const engine = device.engines[0];
    report(engine);
    expect(state._ready).toBe(true);
    const count = redraws.mock.calls.length;
    report(engine);
    expect(redraws.mock.calls.length).toBe(count);
  });
});

describe('the stall watchdog and the back-off', () => {
  it.each([
    [0, 4], [1, 8], [2, 12], [3, 16], [4, 20], [5, 24], [6, 28], [7, 30], [8, 30], [1000, 30],
  ])('counter %i needs %i s since the previous attempt', (attempts, seconds) => {
    expect(backoffMicros(attempts)).toBe(seconds * 1_000_000);
  });

  it('refuses a reopen one microsecond short of the back-off and allows it when equal', async () => {
    const { state, engine } = await playing();
    state._reconnectAttempts = 1;
    state._lastReconnectAt = performance.now() * 1000 - 7_999_999;
    await state._reconnect();
    expect(engine.openOps).toEqual([]);
    state._lastReconnectAt = performance.now() * 1000 - 8_000_000;
    await state._reconnect();
    expect(opensOf(engine)).toEqual(['n1']);
    expect(state._reconnectAttempts).toBe(2);
  });

  it('lets buffering of 7.9 s pass, and reopens buffering still on 8 to 10 s after it began', async () => {
    const { state, engine } = await playing();
    engine.reports.buffering.emit(true);
    await advance(7900);
    engine.reports.buffering.emit(false);
    expect(state._bufferingSince).toBeNull();
    await advance(10_000);
    expect(engine.openOps).toEqual([]);

    engine.reports.buffering.emit(true);
    const began = performance.now();
    await advance(7999);
    expect(engine.openOps).toEqual([]);
    await advance(2001);
    expect(opensOf(engine)).toEqual(['n1']);
    expect(performance.now() - began).toBeLessThanOrEqual(10_000);
  });

  it('asks again at every tick while the back-off refuses a stall', async () => {
    const { state, engine } = await playing();
    const reconnect = jest.spyOn(state, '_reconnect');
    state._lastReconnectAt = performance.now() * 1000;
    state._reconnectAttempts = 7; // 30 s
    engine.reports.buffering.emit(true);
    await advance(20_000);
    expect(reconnect.mock.calls.length).toBeGreaterThanOrEqual(6);
    expect(engine.openOps).toEqual([]);
    await advance(12_000);
    expect(opensOf(engine)).toEqual(['n1']);
  });

  it('logs every error report and reopens once; reports during the reopen start nothing', async () => {
    const { state, engine } = await playing();
    sessionGate = gate().promise;
    engine.reports.error.emit('');
    expect(device.log).toEqual([]);
    engine.reports.error.emit('Failed to open x.');
    engine.reports.error.emit('Failed to open x.');
    expect(state._reconnecting).toBe(true);
    expect(device.log).toEqual([`${STREAM_ERROR}Failed to open x.`, `${STREAM_ERROR}Failed to open x.`]);
    expect(SessionService.streamUrl).toHaveBeenCalledTimes(2); // start-up and this one reopen
  });

  it('retries a stream that keeps failing at 8, 12, 16 ... s and starts again from 4 s once it plays', async () => {
    const { state, engine } = await playing();
    const attemptTimes: number[] = [];
    const t0 = performance.now();
    // Each open fails at once: a stop's "false", then the error.
    jest.spyOn(engine, 'open').mockImplementation(async () => {
      attemptTimes.push(Math.round((performance.now() - t0) / 1000));
      engine.playing = false;
      engine.reports.buffering.emit(false);
      setTimeout(() => engine.reports.error.emit('Failed to open x.'), 50);
    });
    engine.reports.error.emit('Failed to open x.');
    await advance(70_000);
    expect(attemptTimes.slice(0, 5)).toEqual([0, 8, 20, 36, 56]);

    // The backend is back: the next attempt plays, and after a while the counter is cleared.
    let goodOpens = 0;
    jest.spyOn(engine, 'open').mockImplementation(async () => {
      goodOpens += 1;
      engine.playing = true;
      engine.reports.buffering.emit(false);
    });
    await advance(30_000);
    expect([goodOpens, engine.playing]).toEqual([1, true]);
    await advance(8000);
    expect(state._reconnectAttempts).toBe(0);
    engine.reports.error.emit('Failed to open x.');
    await settle();
    expect(goodOpens).toBe(2);
  });

  it('reopens a live stream that ended, under the same back-off', async () => {
    const { state, engine } = await playing();
    engine.reports.ended.emit();
    await settle();
    expect(device.log).toEqual([STREAM_ERROR + STREAM_ENDED_TEXT]);
    expect(opensOf(engine)).toEqual(['n1']);
    // It ends again at once: the next reopen waits for the longer back-off.
    engine.playing = false;
    engine.reports.ended.emit();
    await advance(7000);
    expect(opensOf(engine)).toEqual(['n1']);
    await advance(2000);
    expect(opensOf(engine)).toEqual(['n1', 'n1']);
    expect(state._reconnectAttempts).toBe(2);
  });

  it('retries a failed start-up under the back-off, logging each attempt', async () => {
    sessionFails = true;
    const { state } = makePlayer();
    state.start();
    await settle();
    expect(device.log).toEqual([`${INIT_ERROR}Error: Exception: Server returned an empty session`]);
    await advance(2000);
    await advance(8000);
    await advance(12_000);
    expect(device.log.filter((line) => line.startsWith(RECONNECT_ERROR))).toHaveLength(3);
    sessionFails = false;
    await advance(16_000);
    expect(opensOf(device.engines[0])).toEqual(['n1']);
  });
});

describe('channel switch', () => {
  it('ignores the current channel and opens another at once, whatever the back-off', async () => {
    const { state, engine, redraws } = await playing();
    state._lastReconnectAt = performance.now() * 1000;
    state._reconnectAttempts = 5;
    redraws.mockClear();
    await state._switchChannel(channel('n1', 'Other'));
    expect(redraws).not.toHaveBeenCalled();
    expect(engine.openOps).toEqual([]);
    expect(state._reconnectAttempts).toBe(5);

    state.selectCategory('Sports');
    await state._switchChannel(news2);
    expect(opensOf(engine)).toEqual(['n2']);
    expect(state._currentChannel).toBe(news2);
    expect(state._selectedCategoryId).toBe('Sports');
    expect(state._reconnectAttempts).toBe(1);
  });

  it('opens only the last channel tapped while a reopen under way waits for its address', async () => {
    const { state, engine } = await playing();
    const held = gate();
    sessionGate = held.promise;
    engine.reports.error.emit('Failed to open x.');
    void state._switchChannel(news2);
    void state._switchChannel(sport);
    expect(state._currentChannel).toBe(sport);
    sessionGate = null;
    held.resolve();
    await settle();
    expect(opensOf(engine)).toEqual(['s1']);
  });

  it('opens only the tapped channel when the tap comes while the start-up waits for its address', async () => {
    const held = gate();
    sessionGate = held.promise;
    const { state } = makePlayer();
    state.start();
    await settle(); // start-up now waits for the address of n1
    sessionGate = null;
    await state._switchChannel(news2);
    held.resolve();
    await settle();
    expect(opensOf(device.engines[0])).toEqual(['n2']);
  });
});

describe('lifecycle', () => {
  it.each([
    ['paused', false, []],
    ['resumed after the surface paused the engine', false, ['n1']],
    ['resumed while the engine kept playing', true, []],
  ])('%s', async (name, keptPlaying, opens) => {
    const { state, engine } = await playing();
    state._lastReconnectAt = performance.now() * 1000;
    state._reconnectAttempts = 6;
    engine.playing = keptPlaying;
    device.calls.length = 0;
    device.lifecycle(name.startsWith('paused') ? 'paused' : 'resumed');
    await settle();
    expect(opensOf(engine)).toEqual(opens);
    expect(device.calls.includes('auto-rotate?')).toBe(name.startsWith('resumed'));
  });

  it('takes reopens again as soon as the app is shown, under a dialog before it is resumed', async () => {
    const { engine } = await playing();
    device.lifecycle('paused');
    engine.reports.error.emit('Failed to open x.');
    await settle();
    expect(engine.openOps).toEqual([]);
    device.lifecycle('inactive');
    await advance(4000);
    engine.reports.error.emit('Failed to open x.');
    await settle();
    expect(opensOf(engine)).toEqual(['n1']);
  });

  it('opens the stream on return after a failed start-up', async () => {
    sessionFails = true;
    const { state } = makePlayer();
    state.start();
    await settle();
    sessionFails = false;
    device.lifecycle('resumed');
    await settle();
    expect(opensOf(device.engines[0])).toEqual(['n1']);
  });
});

describe('tear-down', () => {
  it('releases everything in order and leaves no timer, listener or watch', async () => {
    const { state, engine } = await playing();
    device.answers.autoRotate = async () => false;
    await state._setupManualFlipFallback();
    state._onScaleEnd(); // no hide timer without an adjustment
    state._adjusting = true;
    state._onScaleEnd();
    device.calls.length = 0;
    state.dispose();
    await settle();
    expect(device.calls).toEqual([
      'cancel lifecycle',
      'cancel sensor',
      'cancel volume',
      'brightness reset',
      'orientation portraitUp',
      'bars edgeToEdge',
    ]);
    expect(engine.ops).toEqual(['release']);
    expect(engine.listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(device.hasLifecycleListener()).toBe(false);
    expect(device.hasVolumeListener()).toBe(false);
  });

  it('lets a reopen waiting for the address fail against the released engine, logging one line', async () => {
    const { state, engine, redraws } = await playing();
    const held = gate();
    sessionGate = held.promise;
    void state._forceReconnect();
    state.dispose();
    redraws.mockClear();
    sessionGate = null;
    held.resolve();
    await settle();
    expect(device.log).toEqual([`${RECONNECT_ERROR}Error: The playback engine has been released`]);
    expect(engine.ops).toEqual(['release', `open ${urlOf('n1')}`]);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('stops the tuning of a player left during it, and opens nothing', async () => {
    const { state } = makePlayer();
    state.start();
    state.dispose();
    await settle();
    // The first row was asked for before the release, the second after it.
    expect(device.engines[0].ops).toEqual([`set ${TUNING[0][0]}=${TUNING[0][1]}`, 'release', `set ${TUNING[1][0]}=${TUNING[1][1]}`]);
    expect(device.log).toEqual([`${INIT_ERROR}Error: The playback engine has been released`]);
  });
});

describe('overlay and leaving', () => {
  it('toggles the overlay, hides it when locking, and keeps it when unlocking', () => {
    const { state } = makePlayer();
    state.toggleControls();
    expect(state._controlsVisible).toBe(false);
    state.toggleControls();
    state.toggleLock();
    expect([state._locked, state._controlsVisible]).toEqual([true, false]);
    state.toggleControls();
    state.toggleLock();
    expect([state._locked, state._controlsVisible]).toEqual([false, true]);
    state._showAdjustIndicator = true;
    expect(state.overlayShown).toBe(false);
  });

  it('once ready, offers one show button while the controls are hidden, announces each change and moves the focus with it', async () => {
    const early = makePlayer().state;
    early.toggleControls();
    expect([early.offersShowControls, early._controlsStatus, early.takeFocusMove()]).toEqual([false, '', null]);

    const { state } = await playing();
    const steps: [string, () => void, boolean, string, ControlsFocus][] = [
      ['lock', state.toggleLock, true, 'Controls locked', 'show'],
      ['show', state.toggleControls, false, 'Controls shown', 'lock'],
      ['unlock', state.toggleLock, false, 'Controls unlocked', 'lock'],
      ['hide', state.toggleControls, true, 'Controls hidden', 'show'],
    ];
    for (const [step, act, offered, status, focus] of steps) {
      act();
      expect([step, state.offersShowControls, state._controlsStatus, state.takeFocusMove()]).toEqual([step, offered, status, focus]);
      expect(state.takeFocusMove()).toBeNull();
    }
    // Shown while the level overlay masks them: the focus waits until they can take it.
    state._showAdjustIndicator = true;
    state.toggleControls();
    expect([state.offersShowControls, state.takeFocusMove()]).toEqual([false, null]);
    state._showAdjustIndicator = false;
    expect(state.takeFocusMove()).toBe('lock');
  });

  it('lists no channels for a category the map lacks', () => {
    const { state } = makePlayer();
    state.selectCategory('Nope');
    expect(state.stripChannels).toEqual([]);
    state.selectCategory('News');
    expect(state.stripChannels).toBe(map.get('News'));
  });

  it('runs the exit for a refused back action and lets its own pop through', async () => {
    const { state } = makePlayer();
    device.calls.length = 0;
    expect(state.onBackAction()).toBe(false);
    await settle();
    expect(device.calls).toEqual(['orientation portraitUp', 'bars edgeToEdge']);
    expect(popped).toBe(1);
    expect(state.onBackAction()).toBe(true);
  });

  it('does not pop a screen closed while the exit waited', async () => {
    const { state } = makePlayer();
    const exit = state._exitPlayer();
    state.dispose();
    await exit;
    expect(popped).toBe(0);
  });
});

describe('gestures', () => {
  const at = (x: number) => ({ focalPoint: { x, y: 200 } });
  const drag = (dy: number, pointerCount = 1) => ({
    focalPoint: { x: 0, y: 0 },
    focalPointDelta: { x: 3, y: dy },
    scale: 1,
    pointerCount,
  });
  const pinch = (scale: number) => ({ ...drag(0, 2), scale });

  async function hiddenOverlay() {
    const made = await playing();
    made.state.toggleControls();
    device.calls.length = 0;
    return made;
  }

  it.each([
    ['the overlay shown', (s: LivePlayerState) => s.toggleControls()],
    ['the controls locked', (s: LivePlayerState) => s.toggleLock()],
  ])('change nothing with %s', async (_, setUp) => {
    const { state } = await playing();
    state.toggleControls();
    setUp(state);
    state._onScaleStart(at(100));
    state._onScaleUpdate(drag(-100));
    state._onScaleUpdate(pinch(2));
    expect([state._brightness, state._zoom, state._showAdjustIndicator]).toEqual([0.3, 1, false]);
  });

  it.each([
    // start x, drags, brightness?, level
    [100, [-5], true, null],
    [100, [-5, -2], true, 0.3 + 7 / 280],
    [400, [-280], false, 1],
    [399.9, [140], true, 0],
    [600, [-28, 28], false, 0.6],
  ])('a drag at x %d moving %j: brightness %s, level %s', async (x, drags, brightness, level) => {
    const { state, engine } = await hiddenOverlay();
    state._onScaleStart(at(x));
    for (const dy of drags) state._onScaleUpdate(drag(dy));
    expect(state._adjustingBrightness).toBe(brightness);
    if (level === null) {
      expect([state._adjusting, state._showAdjustIndicator, device.calls]).toEqual([false, false, []]);
      return;
    }
    expect(state._showAdjustIndicator).toBe(true);
    expect(brightness ? state._brightness : state._volume).toBeCloseTo(level, 9);
    if (!brightness) expect(engine.ops.at(-1)).toBe(`volume ${state._volume * 100}`);
  });

  it('hides the level 700 ms after the last adjusting end, and not after a dead-zone swipe', async () => {
    const { state } = await hiddenOverlay();
    state._onScaleStart(at(600));
    state._onScaleUpdate(drag(-50));
    state._onScaleEnd();
    await advance(500);
    state._onScaleStart(at(600));
    state._onScaleUpdate(drag(-10));
    state._onScaleEnd();
    await advance(699);
    expect(state._showAdjustIndicator).toBe(true);
    await advance(1);
    expect(state._showAdjustIndicator).toBe(false);
    state._onScaleStart(at(600));
    state._onScaleUpdate(drag(-2));
    state._onScaleEnd();
    expect(jest.getTimerCount()).toBe(1); // the watchdog only
  });

  it('starts no hide timer for a gesture that the touch detector ends after tear-down', async () => {
    const { state } = await hiddenOverlay();
    state._onScaleStart(at(600));
    state._onScaleUpdate(drag(-50));
    state.dispose();
    await settle();
    device.calls.length = 0;
    state._onScaleUpdate(drag(-20));
    state._onScaleEnd();
    expect(jest.getTimerCount()).toBe(0);
    expect(device.calls).toEqual([]);
  });

  it.each([
    ['no video size yet', null, 2.5],
    ['a 4:3 video on a 2:1 screen', { width: 640, height: 480 }, 1.5],
    ['a video of the screen shape', { width: 1600, height: 800 }, 1.0],
    ['a very tall video', { width: 100, height: 1000 }, 5.0],
  ])('limits the pinch with %s', async (_, size, limit) => {
    const { state, engine } = await hiddenOverlay();
    engine.videoSize = size;
    state._onScaleStart(at(100));
    state._onScaleUpdate(pinch(10));
    expect(state._zoom).toBe(limit);
    state._onScaleUpdate(pinch(0.1));
    expect(state._zoom).toBe(1);
  });

  it('ends a swipe when a second finger lands and zooms from the present zoom', async () => {
    const { state } = await hiddenOverlay();
    state._zoom = 1.2;
    state._onScaleStart(at(600));
    state._onScaleUpdate(drag(-30));
    state._onScaleEnd();
    state._onScaleStart(at(600));
    state._onScaleUpdate(pinch(1.5));
    expect(state._zoom).toBeCloseTo(1.8);
    state._onScaleEnd();
    // The remaining finger starts a new swipe, its side chosen afresh.
    state._onScaleStart(at(100));
    state._onScaleUpdate(drag(-5));
    expect(state._adjusting).toBe(false);
    expect(state._adjustingBrightness).toBe(true);
  });

  it('follows the hardware volume keys without the level overlay or the engine', async () => {
    const { state, engine } = await playing();
    device.hardwareVolume(0.2);
    expect([state._volume, state._showAdjustIndicator, engine.ops]).toEqual([0.2, false, []]);
  });

  it('keeps the defaults when the reads fail', async () => {
    device.answers.brightness = async () => Promise.reject(new Error('no'));
    device.answers.volume = async () => Promise.reject(new Error('no'));
    const { state } = await playing();
    expect([state._brightness, state._volume, device.hasVolumeListener()]).toEqual([0.5, 1.0, false]);
  });

  it('registers no volume listener for a screen closed during the read', async () => {
    const read = gate<number>();
    device.answers.volume = () => read.promise;
    const { state } = makePlayer();
    state.start();
    await settle();
    state.dispose();
    read.resolve(0.9);
    await settle();
    expect(device.hasVolumeListener()).toBe(false);
    expect(state._volume).toBe(1.0);
  });
});

describe('the flip fallback', () => {
  it.each([
    ['on', true, 0],
    ['off', false, 1],
    ['not answered', undefined, 0],
    ['answered with no boolean', 'false', 0],
    ['failing', new Error('MissingPluginException'), 0],
  ])('with auto-rotate %s, follows the sensor or not', async (_, answer, subscriptions) => {
    device.answers.autoRotate = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const { state } = makePlayer();
    state.start();
    await settle();
    expect(device.sensorListenerCount()).toBe(subscriptions);
  });

  it('turns over on the other landscape side, back on the reference side, and starts afresh on return', async () => {
    device.answers.autoRotate = async () => false;
    const { state, redraws } = makePlayer();
    state.start();
    await settle();
    const flips: boolean[] = [];
    redraws.mockImplementation(() => flips.at(-1) !== state._flipped && flips.push(state._flipped));
    for (const reading of ['portraitUp', 'landscapeRight', 'landscapeLeft', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const) {
      device.sensor(reading);
    }
    expect(flips).toEqual([true, false]);
    device.sensor('landscapeLeft');
    expect(state._flipped).toBe(true);
    device.lifecycle('resumed');
    await settle();
    expect(state._flipped).toBe(false);
    device.sensor('landscapeLeft');
    expect([state._referenceLandscape, state._flipped]).toEqual(['landscapeLeft', false]);
    expect(device.sensorListenerCount()).toBe(1);
  });

  it('leaves one live subscription when set-ups overlap, and none for a screen closed during the answer', async () => {
    const answers = [gate<unknown>(), gate<unknown>()];
    let asked = 0;
    device.answers.autoRotate = () => answers[asked++].promise;
    const { state } = makePlayer();
    state.start();
    device.lifecycle('resumed');
    await settle();
    answers[1].resolve(false);
    answers[0].resolve(false);
    await settle();
    expect(device.sensorListenerCount()).toBe(1);

    const third = gate<unknown>();
    device.answers.autoRotate = () => third.promise;
    const closing = makePlayer();
    closing.state.start();
    closing.state.dispose();
    third.resolve(false);
    await settle();
    expect(device.sensorListenerCount()).toBe(1);
  });
});

describe("the sound among the phone's others", () => {
  /** The engine's volume as last set. */
  const volumeOf = (engine: ScriptedEngine) => Number(engine.ops.filter((op) => op.startsWith('volume ')).at(-1)?.slice(7));

  it('asks for focus as the stream opens, holds it while it plays, gives it up when the screen goes', async () => {
    const { state } = makePlayer();
    state.start();
    expect(device.focus.requested).toBe(false); // the start-up is still tuning
    await settle();
    expect([device.focus.holdsFocus, device.focus.watcherCount]).toEqual([true, 1]);
    state.dispose();
    await settle();
    expect([device.focus.requested, device.focus.watcherCount]).toEqual([false, 0]);
  });

  type Phase = {
    enter: (state: LivePlayerState, engine: ScriptedEngine) => Promise<void>;
    /** The phase ends; the stream it opens (if it does) takes the sound as it then stands. */
    finish: (engine: ScriptedEngine) => Promise<void>;
  };
  const phases: [string, () => Phase][] = [
    ['while it plays', () => ({ enter: async () => {}, finish: async () => {} })],
    [
      'while a reopen waits for its address',
      () => {
        const held = gate();
        return {
          enter: async (_, engine) => {
            sessionGate = held.promise;
            engine.reports.error.emit('Failed to open x.');
            await settle();
          },
          finish: async () => {
            sessionGate = null;
            held.resolve();
            await settle();
          },
        };
      },
    ],
    [
      'while a reopen renews the session',
      () => {
        const held = gate();
        return {
          enter: async (state, engine) => {
            jest.spyOn(SessionService, 'renewSession').mockImplementation(() => held.promise.then(() => 's'));
            state._reconnectAttempts = 3;
            engine.reports.error.emit('Failed to open x.');
            await settle();
          },
          finish: async () => {
            held.resolve();
            await settle();
          },
        };
      },
    ],
    [
      'in the back-off wait after a failed reopen',
      () => ({
        enter: async (_, engine) => {
          sessionFails = true;
          engine.playing = false;
          engine.reports.error.emit('Failed to open x.');
          await settle();
        },
        finish: async () => {
          sessionFails = false;
          await advance(10_000);
        },
      }),
    ],
    [
      'behind other apps',
      () => ({
        enter: async (_, engine) => {
          device.lifecycle('paused');
          engine.playing = false;
          await settle();
        },
        finish: async () => {
          device.lifecycle('resumed');
          await settle();
        },
      }),
    ],
  ];

  type Change = {
    /** Another app, or the output, acts; the function returned is what brings the sound back. */
    act: () => () => void;
    level: number;
    status: string;
  };
  const changes: [string, (state: LivePlayerState) => Change][] = [
    [
      'another app taking focus for good',
      (state) => ({ act: () => (device.focus.otherApp('gain'), state.turnSoundOn), level: 0, status: SOUND_NOTICE.otherApp.reason }),
    ],
    ['a call', () => ({ act: () => device.focus.otherApp('call'), level: 0, status: SOUND_NOTICE.interrupted.reason })],
    [
      'a notification that lets others duck, which the system cannot do itself',
      () => ({
        act: () => {
          device.focus.autoDuck = false;
          return device.focus.otherApp('duck');
        },
        level: 12,
        status: '',
      }),
    ],
    ['the headphones pulled out', () => ({ act: () => (device.focus.unplug(), () => device.hardwareVolume(0.6)), level: 0, status: SOUND_NOTICE.unplugged.reason })],
  ];

  const cases = phases.flatMap(([phase, makePhase]) => changes.map(([change, makeChange]) => [change, phase, makePhase, makeChange] as const));
  it.each(cases)('%s %s: the engine at its level, in the stream the phase opens too, until the sound is back', async (_, __, makePhase, makeChange) => {
    const { state, engine } = await playing();
    const phase = makePhase();
    const change = makeChange(state);
    await phase.enter(state, engine);
    const restore = change.act();
    await settle();
    expect([volumeOf(engine), state._soundStatus]).toEqual([change.level, change.status]);
    const opens = engine.openOps.length;
    await phase.finish(engine);
    expect([engine.openOps.length >= opens, volumeOf(engine)]).toEqual([true, change.level]);

    restore();
    await settle();
    expect([volumeOf(engine), state._soundOff, device.focus.holdsFocus]).toEqual([60, null, true]);
    expect(state._soundStatus).toBe(change.status === '' ? '' : SOUND_ON);
  });

  it('silences the volume swipe too, and takes nothing back from the app that plays at a volume key', async () => {
    const { state, engine } = await playing();
    device.focus.otherApp('gain');
    state.toggleControls();
    state._onScaleStart({ focalPoint: { x: 600, y: 200 } });
    state._onScaleUpdate({ focalPoint: { x: 0, y: 0 }, focalPointDelta: { x: 0, y: -40 }, scale: 1, pointerCount: 1 });
    device.hardwareVolume(0.8);
    await settle();
    expect([volumeOf(engine), state._soundOff, device.focus.requested]).toEqual([0, 'otherApp', false]);
  });

  it('stays silent for a channel opened during a call and plays once the call ends', async () => {
    const endCall = device.focus.otherApp('call');
    const { state } = makePlayer();
    state.start();
    await settle();
    const engine = device.engines[0];
    expect([volumeOf(engine), state._soundOff]).toEqual([0, 'interrupted']);
    endCall();
    await settle();
    expect([volumeOf(engine), state._soundOff, device.focus.holdsFocus]).toEqual([60, null, true]);
  });

  it('plays on, lowered by the system and told nothing, under a sound that lets others duck', async () => {
    const { state, engine } = await playing();
    const prompt = device.focus.otherApp('duck');
    expect(device.focus.systemDucked).toBe(true);
    prompt();
    await settle();
    expect([engine.ops, state._soundOff]).toEqual([[], null]);
  });

  it('plays as before when the focus service fails, logging it once', async () => {
    const request = jest.spyOn(device.focus, 'request').mockRejectedValue(new Error('Cannot find native module'));
    const { state } = makePlayer();
    state.start();
    await settle();
    const engine = device.engines[0];
    engine.reports.error.emit('Failed to open x.');
    await settle();
    expect(device.log).toEqual([`${AUDIO_FOCUS_ERROR}Error: Cannot find native module`, `${STREAM_ERROR}Failed to open x.`]);
    expect([request.mock.calls.length, volumeOf(engine), state._soundOff]).toEqual([1, 60, null]);
  });
});
