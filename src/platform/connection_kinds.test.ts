import type { NetInfoState } from '@react-native-community/netinfo';

import { kindsOf } from './android/netinfo_kinds';
import { distinctKinds } from './connection_kinds';
import type { ConnectionKind } from './types';

describe('connection kinds', () => {
  it.each([
    ['none', ['none']],
    // what Android's NetInfo reports for a satellite or USB network, and before its first reading
    ['unknown', ['other']],
    ['cellular', ['mobile']],
    ['wifi', ['wifi']],
    ['ethernet', ['ethernet']],
    ['bluetooth', ['bluetooth']],
    ['vpn', ['vpn']],
    ['wimax', ['other']],
    ['other', ['other']],
  ])('NetInfo %s is %j', (type, kinds) => {
    expect(kindsOf({ type } as Pick<NetInfoState, 'type'>)).toEqual(kinds);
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
