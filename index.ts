import { registerRootComponent } from 'expo';
import { installDefaultPlatform } from './src/platform/install_default';
import { startUp } from './src/main';
import { AppSettings } from '@/base/app_settings';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import { FcmNotificationService } from '@/utils/api/fcm_notification_service';
import { rootNavigation } from '@/utils/navigation/root_navigation';

// The platform is installed before this call returns; the promise brings the settings overrides.
const overridesReady = installDefaultPlatform();

// Android runs the push and notification headless tasks right after this synchronous part,
// so their handlers exist before anything below is awaited.
try {
  FcmNotificationService.registerBackgroundHandlers();
} catch (error) {
  debugLog(null, `Background notification handlers not registered: ${printedError(error)}`);
}

overridesReady
  .then((settings) => {
    // Applied before anything starts, so the first call already goes to the right hosts.
    if (settings.maps) Object.assign(AppSettings.maps, settings.maps);
    settings.installBack?.(() => {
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
