// On the phone: the device platform.
import { installPlatform } from './index';
import { createDevicePlatform } from './device';
import type { PreviewSettings } from './sim/preview_paths';

/** Settings the installed platform replaces before the app starts (the preview's Maps hosts). */
export interface SettingsOverrides {
  maps?: PreviewSettings['maps'];
  /** Where the platform has a back button of its own (the browser's), the app's step back for it. */
  installBack?: (stepBack: () => boolean) => void;
}

export async function installDefaultPlatform(): Promise<SettingsOverrides> {
  installPlatform(createDevicePlatform());
  return {};
}
