import { StartRequests } from '../services/start_requests';
import { ScreenState } from './screen_state';

/** The splash stays up at least this long, counted from the state's creation. */
export const MINIMUM_DISPLAY_MICROS = 1_700_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SplashState extends ScreenState {
  /** The minimum display time counts from here, the state's creation. */
  private readonly _createdMs = performance.now();

  /** `showBrowser` replaces the splash route with the channel browser's. */
  constructor(private readonly _showBrowser: () => void) {
    super();
  }

  start(): void {
    void this._boot();
  }

  private async _boot(): Promise<void> {
    // The open report and the warm-up go out once per process, not once per mount.
    await StartRequests.run();
    if (!this.shown) return;
    // Whole microseconds counted so far; a timer takes whole milliseconds, so the rest is rounded
    // up: the splash never leaves early.
    const restMicros = MINIMUM_DISPLAY_MICROS - Math.floor((performance.now() - this._createdMs) * 1000);
    if (restMicros > 0) await sleep(Math.ceil(restMicros / 1000));
    if (!this.shown) return;
    this._showBrowser();
  }
}
