import type { Platform } from './types';

export type * from './types';
export { ForegroundWatch, inForeground } from './foreground';

let installed: Partial<Platform> = {};

/** Sets the device services in use. Later calls replace only the services they name. */
export function installPlatform(bindings: Partial<Platform>): void {
  installed = { ...installed, ...bindings };
}

/** Drops every installed binding (tests start each case from nothing). */
export function uninstallPlatform(): void {
  installed = {};
}

/** The installed binding of one device service; a missing one is a programming error. */
export function platform<K extends keyof Platform>(service: K): Platform[K] {
  const binding = installed[service];
  if (binding === undefined) {
    throw new Error(`Device service "${service}" is not installed`);
  }
  return binding as Platform[K];
}
