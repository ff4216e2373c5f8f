import type { NetworkInfoService } from './types';

/** A network whose own address is told, or none (undefined): the browser's, tests'. */
export function fixedNetworkInfo(address: string | undefined): NetworkInfoService {
  return { ownIpv4: () => Promise.resolve(address) };
}
