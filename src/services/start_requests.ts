// The requests of the app's start, made once per process: Android may recreate its activity, and
// with it mount the screen tree again, in a process that has already sent them.
import { DeviceReportService } from './device_report_service';
import { SessionService } from './session_service';

export const StartRequests = {
  /** The process's session warm-up, once started. */
  _warmUp: undefined as Promise<void> | undefined,

  /**
   * At the first call starts the open report (waited for by nobody) and the session warm-up; every
   * call resolves when that one warm-up has. Never fails.
   */
  run(): Promise<void> {
    if (StartRequests._warmUp === undefined) {
      void DeviceReportService.reportOpen();
      StartRequests._warmUp = SessionService.warmUp();
    }
    return StartRequests._warmUp;
  },
};
