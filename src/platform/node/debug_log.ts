import type { DebugLog } from '../types';

export const debugLog: DebugLog = {
  write(line) {
    process.stderr.write(`${line}\n`);
  },
};
