// Start-up of the browser build. The app's root calls `installAppPlatform()` before anything else.
import { hasPlatform, installPlatform } from '../core/platform/index';
import { createWebPlatform } from './web/index';

export function installAppPlatform(): void {
  if (!hasPlatform()) installPlatform(createWebPlatform());
}
