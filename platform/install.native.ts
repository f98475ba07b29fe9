// Start-up of the phone build: the globals first, then the core over the device's ports. The
// app's start-up module calls `installAppCore()` before anything else runs.
import './device/polyfills';
import { currentCore, hasCore, type Core } from '../core/shell/core';
import { installCore } from '../core/shell/install';
import { configuredApiBase } from './api-base';
import { createDevicePlatform } from './device/index';
import { createDeviceNotifications } from './device/notifications';

/** Installs the core once per process; a second call (a reloaded module) keeps the first one. */
export function installAppCore(): Core {
  if (hasCore()) return currentCore();
  const base = configuredApiBase();
  return installCore({
    platform: createDevicePlatform(),
    notifications: createDeviceNotifications(),
    ...(base !== undefined ? { api: { base } } : {}),
  });
}
