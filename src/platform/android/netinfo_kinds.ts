import type { NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind } from '../types';

/**
 * NetInfo reports one connection type. On Android "unknown" (always with isConnected false) is a
 * network of a transport NetInfo does not name (satellite, USB, ...) or the state before its first
 * reading; no network at all is "none".
 */
export function kindsOf(state: Pick<NetInfoState, 'type'>): ConnectionKind[] {
  switch (state.type) {
    case 'none':
      return ['none'];
    case 'cellular':
      return ['mobile'];
    case 'wifi':
    case 'ethernet':
    case 'bluetooth':
    case 'vpn':
      return [state.type];
    default:
      // unknown, wimax, other, and whatever a later NetInfo adds
      return ['other'];
  }
}
