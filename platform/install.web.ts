// Start-up of the browser build: the core over the browser's ports. The app's start-up module
// calls `installAppCore()` before anything else runs.
import { currentCore, hasCore, type Core } from '../core/shell/core';
import { installCore } from '../core/shell/install';
import { configuredApiBase } from './api-base';
import { createWebPlatform } from './web/index';
import { createWebNotifications } from './web/notifications';

/** Installs the core once per page; a second call (a reloaded module) keeps the first one. */
export function installAppCore(): Core {
  if (hasCore()) return currentCore();
  const base = configuredApiBase();
  return installCore({
    platform: createWebPlatform(),
    notifications: createWebNotifications(),
    ...(base !== undefined ? { api: { base } } : {}),
  });
}
