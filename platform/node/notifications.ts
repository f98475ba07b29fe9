// Notices in Node: a scriptable stand-in for tests and tools. Permission and the device token
// answer as scripted; shown notices, channels and log lines are recorded; `arrive` plays a notice
// arriving while the application is in the foreground through the installed handler.
import type { ForegroundHandler, LocalNotice, NoticeBehaviour, NoticeChannel, Notifications } from '../../core/platform/notifications';

export interface NodeNotificationsScript {
  /** The status after a permission request (and of every later read). */
  permission: string;
  /** What the device token request answers: its data, an error, or "never" (no answer at all). */
  token: unknown;
  /** Make every call of this kind fail. */
  failing: Partial<Record<'requestPermission' | 'createChannel' | 'presentNow' | 'getPermissionStatus', Error>>;
}

export interface NodeNotifications extends Notifications {
  script(s: Partial<NodeNotificationsScript>): void;
  readonly shown: LocalNotice[];
  readonly channels: NoticeChannel[];
  readonly lines: { level: 'info' | 'warn'; line: string }[];
  /** How many times the device token was asked for. */
  tokenRequests(): number;
  handler(): ForegroundHandler | null;
  /** A notice with this data arrives in the foreground: the handler's decision (shown when none). */
  arrive(data: Record<string, unknown>): NoticeBehaviour;
}

export function createNodeNotifications(initial: Partial<NodeNotificationsScript> = {}): NodeNotifications {
  const s: NodeNotificationsScript = { permission: 'granted', token: 'node-device-token', failing: {}, ...initial };
  const shown: LocalNotice[] = [];
  const channels: NoticeChannel[] = [];
  const lines: { level: 'info' | 'warn'; line: string }[] = [];
  let handler: ForegroundHandler | null = null;
  let requests = 0;
  const fail = (kind: keyof NodeNotificationsScript['failing']) => {
    const e = s.failing[kind];
    if (e) throw e;
  };
  return {
    shown,
    channels,
    lines,
    script(next) {
      Object.assign(s, next);
    },
    tokenRequests: () => requests,
    handler: () => handler,
    arrive(data) {
      return handler ? handler(data) : { show: true, sound: true, badge: false };
    },
    async requestPermission() {
      fail('requestPermission');
      return s.permission;
    },
    async getPermissionStatus() {
      fail('getPermissionStatus');
      return s.permission;
    },
    async createChannel(channel) {
      fail('createChannel');
      channels.push({ ...channel });
    },
    getDevicePushToken() {
      requests += 1;
      if (s.token === 'never') return new Promise(() => {});
      if (s.token instanceof Error) return Promise.reject(s.token);
      return Promise.resolve({ data: s.token });
    },
    async presentNow(notice) {
      fail('presentNow');
      shown.push({ ...notice, data: { ...notice.data } });
    },
    setForegroundHandler(h) {
      handler = h;
    },
    log(level, line) {
      lines.push({ level, line });
    },
  };
}
