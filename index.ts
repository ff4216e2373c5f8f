import { START_STEPS } from './src/main';
import { createAppPlatform } from './src/platform/app_platform';
import { setPlatform } from './src/platform/platform';
import { runStart } from './src/start';

void runStart([() => setPlatform(createAppPlatform()), ...START_STEPS]);
