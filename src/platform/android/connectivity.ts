import NetInfo from '@react-native-community/netinfo';

import { distinctKinds } from '../connection_kinds';
import type { ConnectivityMonitor } from '../types';
import { kindsOf } from './netinfo_kinds';

export const connectivity: ConnectivityMonitor = {
  async check() {
    return kindsOf(await NetInfo.fetch());
  },
  watch(onChange) {
    const forward = distinctKinds(onChange);
    const unsubscribe = NetInfo.addEventListener((state) => forward(kindsOf(state)));
    return {
      async cancel() {
        unsubscribe();
      },
    };
  },
};
