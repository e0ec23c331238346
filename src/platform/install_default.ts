// On the phone: the device platform.
import { installPlatform } from './index';
import { createDevicePlatform } from './device';

export function installDefaultPlatform(): void {
  installPlatform(createDevicePlatform());
}
