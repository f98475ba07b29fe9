// Start-up of the browser build: the platform and its notices. The app's root calls
// `installAppPlatform()` before anything else.
import { hasPlatform, installPlatform } from '../core/platform/index';
import { hasNotifications } from '../core/platform/notifications';
import { createWebPlatform } from './web/index';
import { installWebNotifications } from './web/notifications';

export function installAppPlatform(): void {
  if (!hasPlatform()) installPlatform(createWebPlatform());
  if (!hasNotifications()) installWebNotifications();
}
