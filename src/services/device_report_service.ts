// The report of the device model, sent once per start and forgotten.
import { platform } from '../platform';
import { failureText } from './failure';
import { exchange } from './http';
import { LiveTvConfig } from './live_tv_config';

export const REPORT_TIME_LIMIT_MS = 8_000;
export const APP_VERSION = '1.0.0';
const LOG_PREFIX = 'DeviceReportService error: ';

export const DeviceReportService = {
  /** Never fails; the answer is not looked at. */
  async reportOpen(): Promise<void> {
    try {
      const device = await platform('deviceInfo').query();
      // Compact, members in this order; JSON.stringify escapes only the quotation mark, the
      // backslash, control characters and lone surrogates (as \uXXXX, so the UTF-8 stays valid).
      const body = JSON.stringify({
        model: device.model,
        brand: device.brand,
        device: device.device,
        os: device.osRelease,
        version: APP_VERSION,
      });
      await exchange({
        method: 'POST',
        url: `${LiveTvConfig.baseAddress}/api/report`,
        headers: new Map([['Content-Type', 'application/json']]),
        body,
        timeLimitMs: REPORT_TIME_LIMIT_MS,
      });
    } catch (error) {
      platform('debugLog').write(LOG_PREFIX + failureText(error));
    }
  },
};
