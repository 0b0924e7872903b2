import type { NetInfoState } from '@react-native-community/netinfo';

import { kindsOf } from './android/netinfo_kinds';
import { distinctKinds } from './connection_kinds';
import type { ConnectionKind } from './types';

describe('connection kinds', () => {
  it.each([
    ['none', false, ['none']],
    ['unknown', null, ['other']],
    ['unknown', true, ['other']],
    ['unknown', false, ['none']],
    ['cellular', true, ['mobile']],
    ['wifi', true, ['wifi']],
    ['ethernet', true, ['ethernet']],
    ['bluetooth', true, ['bluetooth']],
    ['vpn', true, ['vpn']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
  ])('NetInfo %s (connected %s) is %j', (type, isConnected, kinds) => {
    expect(kindsOf({ type, isConnected } as Pick<NetInfoState, 'type' | 'isConnected'>)).toEqual(kinds);
  });

  it('delivers a list only when it differs from the last one delivered', () => {
    const delivered: ConnectionKind[][] = [];
    const forward = distinctKinds((kinds) => delivered.push(kinds));
    const lists: ConnectionKind[][] = [
      ['wifi'],
      ['wifi'],
      ['wifi', 'vpn'],
      ['vpn', 'wifi'],
      ['vpn', 'wifi'],
      [],
      [],
      ['wifi'],
    ];
    lists.forEach(forward);
    expect(delivered).toEqual([['wifi'], ['wifi', 'vpn'], ['vpn', 'wifi'], [], ['wifi']]);
  });
});
