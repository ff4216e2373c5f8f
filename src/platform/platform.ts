import type { Platform } from './types';

let current: Platform | undefined;

/** Installed once at start-up (index.ts on phone and browser; tests install the simulated one). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === undefined) throw new Error('platform services are not installed');
  return current;
}
