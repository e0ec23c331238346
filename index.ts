import { registerRootComponent } from 'expo';
import { installDefaultPlatform } from './src/platform/install_default';
import { startUp } from './src/main';
import { AppSettings } from '@/base/app_settings';
import { rootNavigation } from '@/utils/navigation/root_navigation';

installDefaultPlatform()
  .then((overrides) => {
    // Applied before anything starts, so the first call already goes to the right hosts.
    if (overrides.maps) Object.assign(AppSettings.maps, overrides.maps);
    overrides.installBack?.(() => {
      if (!rootNavigation.isReady() || !rootNavigation.canGoBack()) return false;
      rootNavigation.goBack();
      return true;
    });
    return startUp((root) => registerRootComponent(() => root));
  })
  .catch((error: unknown) => {
    // Start-up failures (a missing environment file, say) are build faults; make them loud.
    console.error(`Start-up failed: ${String(error)}`);
    throw error;
  });
