import * as Network from 'expo-network';

import { isValidIpv4 } from '../../validation/ip';
import type { NetworkInfoService } from '../types';

/** Networks on which modules can be found by their address. */
const LOCAL_NETWORKS: readonly Network.NetworkStateType[] = [
  Network.NetworkStateType.WIFI,
  Network.NetworkStateType.ETHERNET,
];

/** The phone's address on its Wi-Fi or Ethernet network, from expo-network. */
export function createNativeNetworkInfo(): NetworkInfoService {
  return {
    async ownIpv4() {
      try {
        const state = await Network.getNetworkStateAsync();
        if (state.type !== undefined && !LOCAL_NETWORKS.includes(state.type)) return undefined;
        const address = await Network.getIpAddressAsync();
        // The library reports 0.0.0.0 where the phone has no address.
        return isValidIpv4(address) && address !== '0.0.0.0' ? address : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
