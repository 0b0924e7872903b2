import type { NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind } from '../types';

/**
 * NetInfo reports one connection type. "unknown" means a network whose transport is not known:
 * offline only when NetInfo also says it is not connected.
 */
export function kindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind[] {
  switch (state.type) {
    case 'none':
      return ['none'];
    case 'unknown':
      return [state.isConnected === false ? 'none' : 'other'];
    case 'cellular':
      return ['mobile'];
    case 'wifi':
    case 'ethernet':
    case 'bluetooth':
    case 'vpn':
      return [state.type];
    default:
      // wimax, and whatever a later NetInfo adds
      return ['other'];
  }
}
