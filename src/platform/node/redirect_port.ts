import type { TcpService } from '../types';

/**
 * A TCP service that dials `port` whatever port the app asks for: tests and tools run virtual
 * modules on free loopback ports, while the app always dials the module port. Only for Node
 * tests and tools; the app's own services dial what they are asked.
 */
export function redirectTcpPort(service: TcpService, port: number): TcpService {
  return {
    connect: (host, _requested, timeoutMs) => service.connect(host, port, timeoutMs),
  };
}
