// The bundler picks app_platform.native.ts or app_platform.web.ts; this file gives the type
// checker (and any other resolver) one of them.
export { createAppPlatform } from './app_platform.web';
