// Notices of new messages. Once the device's push token is registered with the service, the
// service sends pushes and the application raises none of its own; until then the realtime
// connection raises local notices through `notifyLocal`. In the foreground, a notice for the room
// on screen is neither shown nor sounded. Nothing here reaches the user as an error: failures only
// leave diagnostic lines in the platform's log, and those never carry more than a short prefix of
// the device token.
import { api } from '../api/api';
import { hasNotifications, notifications, type NoticeBehaviour } from '../platform/notifications';
import { withTimeLimit } from '../shell/time-limit';

export const CHANNEL_ID = 'messages';
export const CHANNEL_NAME = 'Notifications';
/** How long the platform may take to hand out the device push token. */
export const PUSH_TOKEN_TIMEOUT_MS = 8000;
/** Notice bodies are cut to this many characters. */
export const NOTICE_BODY_MAX = 140;
const TOKEN_PREVIEW = 24;

export type RegisterPush = (token: string, platform: string) => Promise<unknown>;

let activeRoomId: number | null = null;
let serverPush = false;
let handlerInstalled = false;

/** The room open on the chat screen, or null in list mode. */
export function setActiveRoomId(roomId: number | null): void {
  activeRoomId = roomId;
}

/** True once a device token was registered with the service in this process; never goes back. */
export function isServerPushEnabled(): boolean {
  return serverPush;
}

/** A notice whose `room_id` (text or number) is the room on screen is suppressed; others show. */
export function foregroundBehaviour(data: Readonly<Record<string, unknown>> | null | undefined): NoticeBehaviour {
  const raw = data?.['room_id'];
  const present = (typeof raw === 'string' && raw.trim() !== '') || typeof raw === 'number';
  if (present && activeRoomId !== null && Number(raw) === activeRoomId) {
    return { show: false, sound: false, badge: false };
  }
  return { show: true, sound: true, badge: false };
}

function log(level: 'info' | 'warn', line: string): void {
  try {
    if (hasNotifications()) notifications().log(level, line);
    else console[level](line);
  } catch {
    // diagnostics are best effort
  }
}

/** Installs the foreground handler once per process; later calls do nothing. */
export function installNotificationHandler(): void {
  if (handlerInstalled) return;
  try {
    notifications().setForegroundHandler(foregroundBehaviour);
    handlerInstalled = true;
  } catch {
    // not installed yet (or refused): the next call tries again
  }
}

/** The start of a device token that a diagnostic line may show: 24 characters, at most half. */
export function tokenPreview(token: string): string {
  return `${token.slice(0, Math.min(TOKEN_PREVIEW, Math.floor(token.length / 2)))}…`;
}

function tokenText(answer: { data: unknown } | null | undefined): string {
  const data = answer?.data;
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  if (typeof data === 'object') {
    try {
      return JSON.stringify(data) ?? '';
    } catch {
      return '';
    }
  }
  return String(data);
}

export interface SetupPushOptions {
  /** The service registration; the service client's `registerPush` unless given. */
  registerPush?: RegisterPush;
}

/**
 * Best-effort push set-up, repeated on every call: the foreground handler, permission, the
 * "messages" channel, the device token and its registration with the service. Never raises.
 */
export async function setupPush(opts: SetupPushOptions = {}): Promise<void> {
  installNotificationHandler();
  let token = '';
  try {
    const n = notifications();
    try {
      await n.createChannel({ id: CHANNEL_ID, name: CHANNEL_NAME, importance: 'high' });
    } catch {
      // ignored: a missing channel only changes how notices look
    }
    try {
      await n.requestPermission();
    } catch {
      // ignored: the status read below decides
    }
    const status = await n.getPermissionStatus();
    if (status !== 'granted') {
      log('warn', `[push] permission not granted: ${status}`);
      return;
    }
    token = tokenText(await withTimeLimit(n.getDevicePushToken(), PUSH_TOKEN_TIMEOUT_MS, 'timeout'));
    if (!token) {
      log('warn', '[push] empty device token');
      return;
    }
    const register = opts.registerPush ?? ((tok: string, platform: string) => api.registerPush(tok, platform));
    await register(token, 'android');
    serverPush = true;
    log('info', `[push] registered FCM device token ${tokenPreview(token)}`);
  } catch (e) {
    let message = e instanceof Error ? e.message : String(e);
    // A service error carries the response body, which may echo the token back.
    if (token) message = message.split(token).join(tokenPreview(token));
    log('warn', `[push] device token unavailable — Google/FCM blocked or no google-services.json? ${message}`);
  }
}

/** Cuts a text to its first `max` characters (code points, so no emoji is split in half). */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/**
 * Shows a local notice at once: the title, the body cut to 140 characters and the data (empty
 * when none is given). Callers pass texts already translated. Any failure is ignored.
 */
export async function notifyLocal(title: string, body: string, data?: Record<string, string>): Promise<void> {
  try {
    await notifications().presentNow({ title, body: cut(String(body ?? ''), NOTICE_BODY_MAX), data: { ...(data ?? {}) } });
  } catch {
    // best effort: a notice that cannot be shown is dropped
  }
}

/** Forgets this process's push state, as a new process would start (tests only). */
export function resetPushStateForTests(): void {
  activeRoomId = null;
  serverPush = false;
  handlerInstalled = false;
}
