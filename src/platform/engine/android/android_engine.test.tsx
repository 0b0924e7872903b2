// The Android binding over a stand-in for the kivo-mpv native module (no Android here): handle
// ids, event routing, and the native view completing the surface's set-up.
import { act, render } from '@testing-library/react-native';

import { KivoMpvView, requireKivoMpv } from '../../../../modules/kivo-mpv';
import { installPlatform, uninstallPlatform } from '../..';
import { androidEngine } from '.';
import type { MpvEvent } from '../mpv_client';
import { MpvEngine } from '../mpv_engine';
import { createModuleMpvClient, type KivoMpvNative } from './mpv_client';
import { AndroidVideoSurface } from './video_surface';
import { MpvVideoView } from './video_view';

jest.mock('../../../../modules/kivo-mpv', () => ({
  ...jest.requireActual('../../../../modules/kivo-mpv'),
  requireKivoMpv: jest.fn(),
}));

type Payload = { handle: number; event: string };

/** The native module as seen from JavaScript: every call answers 0; `emit` sends an event. */
function fakeNative() {
  let deliver: (payload: Payload) => void = () => {};
  const calls: string[] = [];
  const status = (name: string) => async (handle: number, ...args: unknown[]) => {
    calls.push(`${handle} ${name} ${args.join(' ')}`.trim());
    return 0;
  };
  const native = {
    addListener: (_name: 'mpvEvent', listener: (payload: Payload) => void) => {
      deliver = listener;
      return { remove: () => {} };
    },
    loadLibrary: jest.fn(async () => true),
    create: jest.fn(async (handle: number) => {
      calls.push(`${handle} create`);
    }),
    setOptionString: status('option'),
    initialize: status('initialize'),
    requestLogMessages: status('log'),
    observeProperty: status('observe'),
    hookAdd: status('hook'),
    hookContinue: status('continue'),
    commandAsync: status('command'),
    setPropertyAsync: status('set'),
    setPropertyString: status('string'),
    getProperty: async () => '{"status":0,"value":"a\\ud83d\\ude00"}',
    terminateDestroy: async (handle: number) => {
      calls.push(`${handle} destroy`);
    },
  };
  const emit = (handle: number, event: MpvEvent) => deliver({ handle, event: JSON.stringify(event) });
  return { native: native as unknown as KivoMpvNative, create: native.create, loadLibrary: native.loadLibrary, calls, emit };
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

beforeEach(() => {
  installPlatform({
    lifecycle: { state: 'resumed', watch: () => ({ cancel: async () => {} }) },
    wakeLock: { activate: async () => {}, deactivate: async () => {} },
  });
});
afterEach(() => uninstallPlatform());

describe('MpvClient over the native module', () => {
  test('routes each handle its own events, from before create resolves until terminate-destroy', async () => {
    const { native, create, emit } = fakeNative();
    const client = createModuleMpvClient(native);
    const seen: string[] = [];
    // The native side may send an event before its create call has answered.
    create.mockImplementationOnce(async (handle) => emit(handle, { type: 'idle' }));
    const a = await client.create((e) => seen.push(`a ${e.type}`));
    const b = await client.create((e) => seen.push(`b ${e.type}`));
    expect(a).not.toBe(b);

    emit(b, { type: 'file-loaded' });
    await client.terminateDestroy(a);
    emit(a, { type: 'shutdown' });
    expect(seen).toEqual(['a idle', 'b file-loaded']);
    expect(await client.getProperty(b, 'title', 'string')).toEqual({ status: 0, value: 'a😀' });

    create.mockRejectedValueOnce(new Error('mpv_create failed'));
    await expect(client.create(() => seen.push('c'))).rejects.toThrow('mpv_create failed');
  });
});

describe('the Android video view', () => {
  function setUp(fake = fakeNative()) {
    const engine = new MpvEngine(createModuleMpvClient(fake.native));
    const surface = new AndroidVideoSurface(engine);
    const view = render(<MpvVideoView controller={surface} />);
    const nativeView = () => view.UNSAFE_getByType(KivoMpvView);
    return { ...fake, engine, view, nativeView };
  }

  test('gets the handle once the engine is initialised; operations wait for its surface', async () => {
    const fake = fakeNative();
    let initialised = (_status: number) => {};
    fake.native.initialize = () => new Promise((resolve) => (initialised = resolve));
    const { calls, engine, nativeView } = setUp(fake);
    const tuned = engine.setProperty('hwdec', 'mediacodec-copy');
    await settle();
    // Created but not initialised: the view's "vo" could still be overridden by the engine's.
    expect(calls).toContain('1 create');
    expect(nativeView().props.handle).toBeUndefined();

    initialised(0);
    await settle();
    expect(nativeView().props.handle).toBe(1);
    expect(calls).not.toContain('1 string hwdec mediacodec-copy');

    act(() => nativeView().props.onSurfaceReady?.());
    await tuned;
    expect(calls).toContain('1 string hwdec mediacodec-copy');
  });

  test('a view gone before its surface existed does not hold up Release', async () => {
    const { calls, engine, view } = setUp();
    await settle();
    view.unmount();
    await engine.release();
    expect(calls.at(-1)).toBe('1 destroy');
  });
});

describe('the Android engine binding', () => {
  /** The binding as a new process has it: nothing loaded yet. */
  function freshBinding(): typeof androidEngine {
    let binding!: typeof androidEngine;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      binding = (require('.') as typeof import('.')).androidEngine;
    });
    return binding;
  }

  test('loads the engine library at initialise, and an engine without it fails its operations', async () => {
    const { native, loadLibrary } = fakeNative();
    const missing = new Error('libkivompv.so or libmpv.so could not be loaded: dlopen failed: library "libmpv.so" not found');
    loadLibrary.mockRejectedValueOnce(missing);
    const isolated = freshBinding();
    jest.mocked(requireKivoMpv).mockReturnValue({ ...native, cacheDir: '/cache' } as never);
    await expect(isolated.initialise()).rejects.toBe(missing);
    expect(loadLibrary).toHaveBeenCalledTimes(1);

    let engine!: ReturnType<typeof isolated.create>;
    expect(() => (engine = isolated.create())).not.toThrow();
    await expect(engine.open({ url: 'http://127.0.0.1/a.m3u8', headers: new Map() })).rejects.toBe(missing);
    await expect(engine.setProperty('hwdec', 'no')).rejects.toBe(missing);
    await expect(engine.release()).resolves.toBeUndefined();
  });

  test('an engine created before initialise fails its operations instead of throwing', async () => {
    const engine = freshBinding().create();
    await expect(engine.play()).rejects.toThrow('The playback engine is not initialised');
    await engine.release();
  });

  test("creates every engine with the app's cache folder as mpv's cache-dir", async () => {
    const { native, calls } = fakeNative();
    jest.mocked(requireKivoMpv).mockReturnValue({ ...native, cacheDir: '/data/user/0/com.tervoni.app/cache' } as never);
    await androidEngine.initialise();
    const engine = androidEngine.create();
    await settle();
    expect(calls).toContain('1 option cache-on-disk yes');
    expect(calls).toContain('1 option cache-dir /data/user/0/com.tervoni.app/cache');
    await engine.release();
  });
});
