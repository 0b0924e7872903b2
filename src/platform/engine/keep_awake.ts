import { platform } from '..';

let requests = 0;

function ignore(): void {}

/** Keep-awake requests of all video surfaces; at zero the app's own request is withdrawn too. */
export const KeepAwakeCount = {
  get requests(): number {
    return requests;
  },
  acquire(): void {
    requests += 1;
    if (requests === 1) platform('wakeLock').activate().catch(ignore);
  },
  release(): void {
    requests -= 1;
    if (requests === 0) platform('wakeLock').deactivate().catch(ignore);
  },
};
