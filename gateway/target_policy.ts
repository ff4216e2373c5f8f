import net from 'node:net';

import { MODULE_TCP_PORT } from '../src/platform/web/gateway_protocol';
import { parseIpv4 } from '../src/validation/ip';

/**
 * Which TCP targets the gateway may open. By default only this computer (virtual modules);
 * with allowLan also the private and link-local ranges where real modules live. Host names
 * other than localhost are never resolved: the app stores modules by IP address.
 */
export interface TargetPolicy {
  allowLan: boolean;
}

export type TargetCheck = { ok: true; host: string } | { ok: false; reason: string };

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const localNetwork = new net.BlockList();
localNetwork.addSubnet('10.0.0.0', 8, 'ipv4');
localNetwork.addSubnet('172.16.0.0', 12, 'ipv4');
localNetwork.addSubnet('192.168.0.0', 16, 'ipv4');
localNetwork.addSubnet('169.254.0.0', 16, 'ipv4');
localNetwork.addSubnet('fc00::', 7, 'ipv6');
localNetwork.addSubnet('fe80::', 10, 'ipv6');

/**
 * The dotted-quad form the app accepts (one to three decimal digits per group, leading zeros
 * allowed, each group read as a decimal number up to 255), written canonically; or undefined.
 * The app's own reader, so the gateway dials exactly what the app means.
 */
export function canonicalIpv4(text: string): string | undefined {
  return parseIpv4(text)?.join('.');
}

export function checkTarget(rawHost: string, port: number, policy: TargetPolicy): TargetCheck {
  if (port !== MODULE_TCP_PORT) {
    return {
      ok: false,
      reason: `Only port ${MODULE_TCP_PORT} is allowed, not ${Number.isNaN(port) ? 'none' : port}`,
    };
  }
  let host = rawHost.trim();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') return { ok: false, reason: 'No host given' };
  if (host.toLowerCase() === 'localhost') host = '127.0.0.1';

  let family: 'ipv4' | 'ipv6';
  const v4 = canonicalIpv4(host);
  if (v4 !== undefined) {
    host = v4;
    family = 'ipv4';
  } else if (net.isIPv6(host)) {
    family = 'ipv6';
  } else {
    return { ok: false, reason: `Host ${rawHost} is not an IP address` };
  }

  if (loopback.check(host, family)) return { ok: true, host };
  if (!policy.allowLan) {
    return {
      ok: false,
      reason:
        `Host ${host} is not on this computer; ` +
        'start the gateway with --allow-lan to reach modules on the local network',
    };
  }
  if (localNetwork.check(host, family)) return { ok: true, host };
  return { ok: false, reason: `Host ${host} is not a loopback or local-network address` };
}

/** Whether the gateway may listen on this address (loopback only). */
export function isLoopbackBind(host: string): boolean {
  if (host === 'localhost') return true;
  const v4 = canonicalIpv4(host);
  if (v4 !== undefined) return loopback.check(v4, 'ipv4');
  return net.isIPv6(host) && loopback.check(host, 'ipv6');
}
