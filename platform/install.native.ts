// Start-up of the phone build: the globals first, then the platform and its notices. The app's
// root calls `installAppPlatform()` before anything else runs.
import './device/polyfills';
import { hasPlatform, installPlatform } from '../core/platform/index';
import { hasNotifications } from '../core/platform/notifications';
import { createDevicePlatform } from './device/index';
import { installDeviceNotifications } from './device/notifications';

export function installAppPlatform(): void {
  if (!hasPlatform()) installPlatform(createDevicePlatform());
  if (!hasNotifications()) installDeviceNotifications();
}
