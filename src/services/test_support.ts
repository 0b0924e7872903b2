// For tests only: the process-wide values as a new process starts without them.
import { AuthService } from './auth_service';
import { SessionService } from './session_service';
import { StartRequests } from './start_requests';
import { linkEstimate } from './link_estimate';
import { forgetShapes } from './master_playlist';

export function resetServiceState(): void {
  AuthService._token = undefined;
  SessionService._cachedSession = undefined;
  StartRequests._warmUp = undefined;
  linkEstimate.clear();
  forgetShapes();
}
