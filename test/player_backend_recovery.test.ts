// Faults of the whole backend (a restart, the session endpoint), one after another.
import { BACKEND_DRILLS } from '../tools/recovery_drills';
import { drillSuite } from './player_drills';

drillSuite(BACKEND_DRILLS, ['news 24/7', 'sport-one'], false);
