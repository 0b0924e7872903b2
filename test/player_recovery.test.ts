// Stream faults, each on a channel of its own, all at once against one backend.
import { STREAM_DRILLS } from '../tools/recovery_drills';
import { drillSuite } from './player_drills';

drillSuite(STREAM_DRILLS, ['metro-news', 'world-news', 'sport-two', 'cinema-one', 'kids-fun', 'music-hits'], true);
