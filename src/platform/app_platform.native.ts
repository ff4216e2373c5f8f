import { createNativePlatform } from './native';
import type { Platform } from './types';

/** The platform services of the phone build. */
export function createAppPlatform(): Platform {
  return createNativePlatform();
}
