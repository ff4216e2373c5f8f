import { createWebPlatform } from './web';
import type { Platform } from './types';

/** The platform services of the browser build. */
export function createAppPlatform(): Platform {
  return createWebPlatform();
}
