import { main } from './src/main';
import { createAppPlatform } from './src/platform/app_platform';
import { setPlatform } from './src/platform/platform';

setPlatform(createAppPlatform());
main();
