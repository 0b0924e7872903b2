import type { DebugLog } from './types';

// The console: logcat on Android, the developer tools in the browser.
export const consoleDebugLog: DebugLog = {
  write(line) {
    console.log(line);
  },
};
