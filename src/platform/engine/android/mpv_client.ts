// MpvClient over the kivo-mpv module. The ids are picked here before mpv_create, so a handle's
// listener is in place before its first event; the module decodes events to JSON text in C.
import type { KivoMpvNativeModule } from '../../../../modules/kivo-mpv';
import type { MpvClient, MpvEvent, MpvEventListener, MpvHandle, MpvValue } from '../mpv_client';

// Every MpvClient call by name: the module must declare each one.
export type KivoMpvNative = Pick<KivoMpvNativeModule, keyof MpvClient | 'addListener'>;

export function createModuleMpvClient(native: KivoMpvNative): MpvClient {
  const listeners = new Map<MpvHandle, MpvEventListener>();
  let nextHandle = 1;
  native.addListener('mpvEvent', ({ handle, event }) => {
    listeners.get(handle)?.(JSON.parse(event) as MpvEvent);
  });

  return {
    async create(onEvent) {
      const handle = nextHandle++;
      listeners.set(handle, onEvent);
      try {
        await native.create(handle);
      } catch (error) {
        listeners.delete(handle);
        throw error;
      }
      return handle;
    },
    setOptionString: (handle, name, value) => native.setOptionString(handle, name, value),
    initialize: (handle) => native.initialize(handle),
    requestLogMessages: (handle, minLevel) => native.requestLogMessages(handle, minLevel),
    observeProperty: (handle, userdata, name, format) => native.observeProperty(handle, userdata, name, format),
    hookAdd: (handle, userdata, name, priority) => native.hookAdd(handle, userdata, name, priority),
    hookContinue: (handle, id) => native.hookContinue(handle, id),
    commandAsync: (handle, userdata, args) => native.commandAsync(handle, userdata, args),
    setPropertyAsync: (handle, userdata, name, value) => native.setPropertyAsync(handle, userdata, name, value),
    setPropertyString: (handle, name, value) => native.setPropertyString(handle, name, value),
    async getProperty(handle, name, format) {
      return JSON.parse(await native.getProperty(handle, name, format)) as { status: number; value: MpvValue };
    },
    async terminateDestroy(handle) {
      await native.terminateDestroy(handle);
      // Events the native side sent before it stopped may still be queued: drop them.
      listeners.delete(handle);
    },
  };
}
