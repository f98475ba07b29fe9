// The notices port: permission, the Android channel, the device push token, immediate local
// notices, the foreground handler and the platform's log for push diagnostics. Start-up hands it
// to `installCore` next to the main platform (device: expo-notifications; browser: the
// Notification API; Node: a scriptable stand-in for tests).
import { currentCore } from '../shell/core';

/** How a notice arriving while the application is in the foreground is presented. */
export interface NoticeBehaviour {
  show: boolean;
  sound: boolean;
  badge: boolean;
}

/** Decides the presentation of a foreground notice from its data (pushed or local). */
export type ForegroundHandler = (data: Readonly<Record<string, unknown>>) => NoticeBehaviour;

export interface NoticeChannel {
  id: string;
  name: string;
  importance: 'high';
}

export interface LocalNotice {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface Notifications {
  /** Asks the owner for permission to show notices; resolves with the resulting status. */
  requestPermission(): Promise<string>;
  /** The current permission status: "granted", "denied" or "undetermined". */
  getPermissionStatus(): Promise<string>;
  /** Creates (or updates) a notice channel; platforms without channels do nothing. */
  createChannel(channel: NoticeChannel): Promise<void>;
  /** The platform push service's device token; `data` is text on Android. */
  getDevicePushToken(): Promise<{ data: unknown }>;
  /** Shows a notice at once (no trigger, no named channel). */
  presentNow(notice: LocalNotice): Promise<void>;
  /** Installs the one foreground handler; a later call replaces it. */
  setForegroundHandler(handler: ForegroundHandler): void;
  /** Writes a diagnostic line to the platform's log. */
  log(level: 'info' | 'warn', line: string): void;
}

/** The installed notices facility; throws when start-up has not installed the core. */
export function notifications(): Notifications {
  return currentCore().notifications;
}
