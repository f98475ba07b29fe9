// Notices in the browser build: the page's Notification API for permission and local notices.
// There is no platform push service for this build, so a device token is never available and the
// local route stays in use. A local notice raised while the page is visible goes through the
// foreground handler first, as on the phone.
import type { ForegroundHandler, Notifications } from '../../core/platform/notifications';

interface BrowserNotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options?: { body?: string; data?: unknown }): unknown;
}

function browserApi(): BrowserNotificationApi | null {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

function statusOf(permission: string): string {
  return permission === 'default' ? 'undetermined' : permission;
}

function pageVisible(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState === 'visible';
}

export function createWebNotifications(): Notifications {
  let handler: ForegroundHandler | null = null;
  return {
    async requestPermission() {
      const api = browserApi();
      if (!api) return 'denied';
      // Browsers only prompt while undecided; asking again after a choice changes nothing.
      if (api.permission !== 'default') return statusOf(api.permission);
      return statusOf(await api.requestPermission());
    },
    async getPermissionStatus() {
      const api = browserApi();
      return api ? statusOf(api.permission) : 'denied';
    },
    async createChannel() {
      // browsers have no notice channels
    },
    async getDevicePushToken() {
      throw new Error('No push service in the browser build');
    },
    async presentNow(notice) {
      const api = browserApi();
      if (!api || api.permission !== 'granted') throw new Error('Notifications are not allowed');
      if (pageVisible() && handler && !handler(notice.data).show) return;
      new api(notice.title, { body: notice.body, data: notice.data });
    },
    setForegroundHandler(h) {
      handler = h;
    },
    log(level, line) {
      if (level === 'warn') console.warn(line);
      else console.info(line);
    },
  };
}
