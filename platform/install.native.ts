// Start-up of the phone build: the globals first, then the platform. The app's root calls
// `installAppPlatform()` before anything else runs.
import './device/polyfills';
import { hasPlatform, installPlatform } from '../core/platform/index';
import { createDevicePlatform } from './device/index';

export function installAppPlatform(): void {
  if (!hasPlatform()) installPlatform(createDevicePlatform());
}
