// The notices port: permission, the Android channel, the device push token, immediate local
// notices, the foreground handler and the platform's log for push diagnostics. It is installed at
// start-up next to the main platform (device: expo-notifications; browser: the Notification API;
// Node: a scriptable stand-in for tests).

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

let current: Notifications | null = null;

/** Installs the notices facility for the whole process; a later call replaces it (tests do this). */
export function installNotifications(n: Notifications): void {
  current = n;
}

/** The installed notices facility; throws when start-up has not installed one. */
export function notifications(): Notifications {
  if (!current) throw new Error('Notifications not installed');
  return current;
}

export function hasNotifications(): boolean {
  return current !== null;
}
