import type { AutoRotateChannel } from '../types';

// A browser has no auto-rotate setting: the page follows the window, as with the setting on.
// Opened with "?autoRotate=off", the preview answers false instead, so that the player's own
// 180° turn can be tried by feeding the page sensor readings (DevTools' Sensors panel, or
// deviceorientation events). Read once at load, before navigation rewrites the address.
const enabled = typeof location === 'undefined' || new URLSearchParams(location.search).get('autoRotate') !== 'off';

export const autoRotate: AutoRotateChannel = {
  invokeIsEnabled: async () => enabled,
};
