// The Android bindings over stand-ins of the libraries, which cannot run off a device: what each
// binding adds to its mockLibrary (the stream filter, the panel flag, the sensor mapping).
import type { AudioFocusChange, SensorOrientation } from '../types';
import { audioFocus } from './audio_focus';
import { mediaVolume } from './media_volume';
import { orientationSensor } from './orientation_sensor';

type VolumeEvent = { volume: number; type?: string };
type Measurement = { x: number; y: number; z: number };
const mockLibrary = {
  volumeListeners: new Set<(event: VolumeEvent) => void>(),
  accelerometerListeners: new Set<(m: Measurement) => void>(),
  focusListeners: new Set<(payload: { change: string }) => void>(),
};

jest.mock('react-native-volume-manager', () => ({
  VolumeManager: {
    getVolume: jest.fn(async () => ({ volume: 0.4 })),
    setVolume: jest.fn(async () => {}),
    addVolumeListener: (listener: (event: VolumeEvent) => void) => {
      mockLibrary.volumeListeners.add(listener);
      return { remove: () => mockLibrary.volumeListeners.delete(listener) };
    },
  },
}));
jest.mock('expo-sensors', () => ({
  Accelerometer: {
    setUpdateInterval: jest.fn(),
    addListener: (listener: (m: Measurement) => void) => {
      mockLibrary.accelerometerListeners.add(listener);
      return { remove: () => mockLibrary.accelerometerListeners.delete(listener) };
    },
  },
}));

jest.mock('../../../modules/kivo-mpv', () => {
  const native = {
    request: jest.fn(async () => 'granted'),
    abandon: jest.fn(async () => {}),
    addListener: (name: string, listener: (payload: { change: string }) => void) => {
      if (name === 'audioFocusChange') mockLibrary.focusListeners.add(listener);
      return { remove: () => mockLibrary.focusListeners.delete(listener) };
    },
  };
  return { requireAudioFocus: () => native };
});

const { VolumeManager } = jest.requireMock('react-native-volume-manager');

test('media volume: the music stream only; the panel shows for the app\'s changes until suppressed', async () => {
  const heard: number[] = [];
  const subscription = mediaVolume.watch((v) => heard.push(v));
  for (const listener of mockLibrary.volumeListeners) {
    listener({ volume: 0.2, type: 'ring' });
    listener({ volume: 0.6, type: 'music' });
    listener({ volume: 0.7 });
  }
  expect(heard).toEqual([0.6, 0.7]);
  await subscription.cancel();
  expect(mockLibrary.volumeListeners.size).toBe(0);

  await mediaVolume.set(0.3);
  await mediaVolume.setSystemPanelSuppressed(true);
  await mediaVolume.set(1.4);
  expect(VolumeManager.setVolume.mock.calls).toEqual([
    [0.3, { type: 'music', showUI: true }],
    [1, { type: 'music', showUI: false }],
  ]);
  VolumeManager.getVolume.mockResolvedValueOnce({});
  expect(await mediaVolume.get()).toBe(0);
});

test('orientation: accelerometer readings in g become orientations, each change once', async () => {
  const readings: SensorOrientation[] = [];
  const subscription = orientationSensor.watch((r) => readings.push(r));
  const feed = (m: Measurement) => mockLibrary.accelerometerListeners.forEach((listener) => listener(m));
  feed({ x: 0.02, y: 0.98, z: 0.1 }); // upright
  feed({ x: 0.99, y: 0.05, z: 0.1 }); // right edge up
  feed({ x: 0.8, y: 0.5, z: 0.2 }); // turned back 32° towards upright: held
  feed({ x: -0.97, y: 0, z: 0.2 });
  await subscription.cancel();
  feed({ x: 0, y: 1, z: 0 });
  expect(readings).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);
  expect(mockLibrary.accelerometerListeners.size).toBe(0);
});

test('audio focus: the module\'s answers and changes as they are named, nothing else', async () => {
  const native = jest.requireMock('../../../modules/kivo-mpv').requireAudioFocus();
  expect(await audioFocus.request()).toBe('granted');
  native.request.mockResolvedValueOnce('AUDIOFOCUS_REQUEST_GRANTED');
  await expect(audioFocus.request()).rejects.toThrow('Unknown audio focus answer "AUDIOFOCUS_REQUEST_GRANTED"');
  const heard: AudioFocusChange[] = [];
  const subscription = audioFocus.watch((change) => heard.push(change));
  for (const listener of mockLibrary.focusListeners) {
    for (const change of ['lossTransient', '-2', 'noisy', 'toString']) listener({ change });
  }
  await subscription.cancel();
  expect([heard, mockLibrary.focusListeners.size]).toEqual([['lossTransient', 'noisy'], 0]);
});
