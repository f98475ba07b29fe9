// Notices of new messages. Once the device's push token is registered with the service, the
// service sends pushes and the application raises none of its own; until then the realtime
// connection raises local notices through `notifyLocal`. In the foreground, a notice for the room
// on screen is neither shown nor sounded. Nothing here reaches the user as an error: failures only
// leave diagnostic lines in the platform's log, and those never carry more than a short prefix of
// the device token.
import { api } from '../api/api';
import type { NoticeBehaviour, Notifications } from '../platform/notifications';
import { currentCore, hasCore } from '../shell/core';
import { Store } from '../shell/engine';
import { withTimeLimit } from '../shell/time-limit';

export const CHANNEL_ID = 'messages';
export const CHANNEL_NAME = 'Notifications';
/** How long the platform may take to hand out the device push token. */
export const PUSH_TOKEN_TIMEOUT_MS = 8000;
/** Notice bodies are cut to this many characters. */
export const NOTICE_BODY_MAX = 140;
const TOKEN_PREVIEW = 24;

export type RegisterPush = (token: string, platform: string) => Promise<unknown>;

export interface NoticesSnapshot {
  /** The room open on the chat screen, or null in list mode. */
  readonly activeRoomId: number | null;
  /** True once a device token was registered with the service; never goes back. */
  readonly serverPush: boolean;
}

/**
 * The notices engine: the room on screen, whether the service pushes, and the foreground
 * handler, over the platform's notices port. The process (the core) has one.
 */
export class NoticesEngine extends Store<NoticesSnapshot> {
  private handlerInstalled = false;

  constructor(private readonly port: Notifications) {
    super({ activeRoomId: null, serverPush: false });
  }

  setActiveRoomId(roomId: number | null): void {
    this.setState((s) => (s.activeRoomId === roomId ? s : { ...s, activeRoomId: roomId }));
  }

  /** A notice whose `room_id` (text or number) is the room on screen is suppressed; others show. */
  foregroundBehaviour(data: Readonly<Record<string, unknown>> | null | undefined): NoticeBehaviour {
    const raw = data?.['room_id'];
    const present = (typeof raw === 'string' && raw.trim() !== '') || typeof raw === 'number';
    const active = this.getSnapshot().activeRoomId;
    if (present && active !== null && Number(raw) === active) {
      return { show: false, sound: false, badge: false };
    }
    return { show: true, sound: true, badge: false };
  }

  /** Installs the foreground handler once; later calls do nothing. */
  installHandler(): void {
    if (this.handlerInstalled) return;
    try {
      this.port.setForegroundHandler((data) => this.foregroundBehaviour(data));
      this.handlerInstalled = true;
    } catch {
      // refused: the next call tries again
    }
  }

  private log(level: 'info' | 'warn', line: string): void {
    try {
      this.port.log(level, line);
    } catch {
      // diagnostics are best effort
    }
  }

  /** See `setupPush`. */
  async setupPush(register: RegisterPush): Promise<void> {
    this.installHandler();
    const n = this.port;
    let token = '';
    try {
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
        this.log('warn', `[push] permission not granted: ${status}`);
        return;
      }
      token = tokenText(await withTimeLimit(n.getDevicePushToken(), PUSH_TOKEN_TIMEOUT_MS, 'timeout'));
      if (!token) {
        this.log('warn', '[push] empty device token');
        return;
      }
      await register(token, 'android');
      this.setState((s) => (s.serverPush ? s : { ...s, serverPush: true }));
      this.log('info', `[push] registered FCM device token ${tokenPreview(token)}`);
    } catch (e) {
      let message = e instanceof Error ? e.message : String(e);
      // A service error carries the response body, which may echo the token back.
      if (token) message = message.split(token).join(tokenPreview(token));
      this.log('warn', `[push] device token unavailable — Google/FCM blocked or no google-services.json? ${message}`);
    }
  }

  /** See `notifyLocal`. */
  async notifyLocal(title: string, body: string, data?: Record<string, string>): Promise<void> {
    try {
      await this.port.presentNow({ title, body: cut(String(body ?? ''), NOTICE_BODY_MAX), data: { ...(data ?? {}) } });
    } catch {
      // best effort: a notice that cannot be shown is dropped
    }
  }
}

/** The installed notices engine; null before start-up, when there is nothing to notify through. */
function notices(): NoticesEngine | null {
  return hasCore() ? currentCore().notices : null;
}

/** The room open on the chat screen, or null in list mode. */
export function setActiveRoomId(roomId: number | null): void {
  notices()?.setActiveRoomId(roomId);
}

/** True once a device token was registered with the service in this process; never goes back. */
export function isServerPushEnabled(): boolean {
  return notices()?.getSnapshot().serverPush ?? false;
}

/** A notice whose `room_id` (text or number) is the room on screen is suppressed; others show. */
export function foregroundBehaviour(data: Readonly<Record<string, unknown>> | null | undefined): NoticeBehaviour {
  return notices()?.foregroundBehaviour(data) ?? { show: true, sound: true, badge: false };
}

/** Installs the foreground handler once per process; later calls do nothing. */
export function installNotificationHandler(): void {
  notices()?.installHandler();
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
  const register = opts.registerPush ?? ((tok: string, platform: string) => api.registerPush(tok, platform));
  await notices()?.setupPush(register);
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
  await notices()?.notifyLocal(title, body, data);
}

/**
 * The local notice text of a live message: the body of a plain text, a fixed line for voice,
 * photo and video, and "New message" for sealed texts and payments (as the service's push says),
 * whose body is unreadable or not for a notice. `translate` is false for a message's own text.
 */
export function liveNoticeText(message: { kind: string; body?: string | null }): { text: string; translate: boolean } {
  switch (message.kind) {
    case 'text':
      return message.body ? { text: message.body, translate: false } : { text: 'New message', translate: true };
    case 'voice':
      return { text: 'Voice message', translate: true };
    case 'image':
      return { text: 'Sent a photo', translate: true };
    case 'video':
      return { text: 'Sent a video', translate: true };
    case 'etext':
    case 'gtext':
    case 'payment':
    case 'request':
      return { text: 'New message', translate: true };
    default:
      return { text: 'Sent a document', translate: true };
  }
}
