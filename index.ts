import { registerRootComponent } from 'expo';
import { installDefaultPlatform } from './src/platform/install_default';
import { startUp } from './src/main';

installDefaultPlatform();
startUp((root) => registerRootComponent(() => root)).catch((error: unknown) => {
  // Start-up failures (a missing environment file, say) are build faults; make them loud.
  console.error(`Start-up failed: ${String(error)}`);
  throw error;
});
