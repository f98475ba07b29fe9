// Posting, listing and recalling messages. Every stored message goes out as a "message" frame
// to all members (the sender's own devices too) and as a push notice to members who are away.
// A message its sender forwarded from elsewhere says so (`forwarded`), whatever its kind. A post
// may name the sender's own random id of the message (`client_id`): a post repeated with it (its
// answer was lost) is answered with the message already stored, which is neither stored nor sent
// out again.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HISTORY_PAGE_SIZE, MAX_BODY_CHARS, MAX_PAGE_LIMIT, RECALL_WINDOW_MS } from '../../../core/api/service-contract';
import type { AppContext } from '../context';
import { requireUser } from '../auth/session';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http/errors';
import { JsonText, type Router } from '../http/router';
import { ANY_CHARACTER, LONGEST_ID, largestBody, longestOf } from '../http/body-size';
import { asObject, isId, parseId, parseOptInt, reqId, reqOneOf } from '../http/validate';
import { isoTimeOrNull } from '../store/iso-time';
import { canPost } from '../store/rooms';
import {
  getMedia,
  getMessage,
  listMessagesJson,
  messageByClientId,
  recordText,
  MEDIA_KINDS,
  MESSAGE_KINDS,
  recallStored,
  dropUnusedMedia,
  toMessageRecord,
  type MessageRecord,
  type MessageRow,
} from '../store/messages';
import { deviceTokensToNotify } from '../push/push-sender';
import { publishToRoom, roomRoleOf } from './access';

/** The longest client id a post may carry; its characters are those of Base64url. */
export const MAX_CLIENT_ID_CHARS = 64;
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

const longestBody = ANY_CHARACTER.repeat(MAX_BODY_CHARS);
const longestClientId = '-'.repeat(MAX_CLIENT_ID_CHARS);
/** The largest message: the longest body and client id, with a media id or in a kind that carries none. */
export const MESSAGE_BODY_BYTES = largestBody(
  {
    room_id: LONGEST_ID,
    kind: longestOf(MEDIA_KINDS),
    body: longestBody,
    media_id: LONGEST_ID,
    forwarded: false,
    client_id: longestClientId,
  },
  {
    room_id: LONGEST_ID,
    kind: longestOf(MESSAGE_KINDS.filter((k) => !(MEDIA_KINDS as readonly string[]).includes(k))),
    body: longestBody,
    media_id: null,
    forwarded: false,
    client_id: longestClientId,
  },
);

/** The post's client id, or null when it names none. */
function clientIdOf(body: Record<string, unknown>): string | null {
  const v = body['client_id'];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || !CLIENT_ID.test(v)) {
    throw badRequest(`client_id must be 1 to ${MAX_CLIENT_ID_CHARS} letters, digits, "-" or "_"`);
  }
  return v;
}

/**
 * The answer to a repeated post: the stored message, when the repeat names the same room. A
 * client id reused for another room is a fault of the client, refused rather than answered with a
 * message the client did not mean.
 */
async function repeatAnswer(app: AppContext, stored: MessageRow, roomId: number): Promise<JsonText> {
  if (stored.room_id !== roomId) throw conflict('client_id was used for another message');
  const media = stored.media_id === null ? undefined : await getMedia(app.db, stored.media_id);
  return new JsonText(recordText(app.messageCache, toMessageRecord(stored, media)));
}

const NOTICE_TEXT: Record<string, string> = { voice: 'Voice message', image: 'Sent a photo', video: 'Sent a video' };

function noticeBody(m: MessageRecord): string {
  if (m.kind === 'text') return (m.body ?? '').slice(0, 140) || 'New message';
  return NOTICE_TEXT[m.kind] ?? (m.kind === 'doc' ? 'Sent a document' : 'New message');
}

/**
 * Hands push notices for members other than the sender who did not mute the room to the push
 * sender, whose delivery is not awaited. Best effort: a failure never fails the message.
 */
async function pushMessage(app: AppContext, record: MessageRecord, memberIds: readonly number[] | undefined): Promise<void> {
  let tokens: string[];
  try {
    // Nothing to read when no other member has a device (known where the members are).
    if (memberIds && !(await app.deviceOwners.anyOf(memberIds, record.sender_id))) return;
    tokens = await deviceTokensToNotify(app.db, app.pushKey, record.room_id, record.sender_id);
  } catch {
    return;
  }
  if (tokens.length === 0) return;
  app.push.send(tokens, { title: 'New message', body: noticeBody(record), data: { room_id: String(record.room_id) } }).catch(() => {});
}

export function addMessageRoutes(router: Router, app: AppContext): void {
  router.add(
    'POST',
    '/chat/messages',
    async (ctx) => {
      const user = await requireUser(app, ctx.req);
      const body = asObject(await ctx.body(user));
      const roomId = reqId(body, 'room_id');
      const kind = reqOneOf(body, 'kind', MESSAGE_KINDS);
      const text = body['body'];
      if (text !== undefined && text !== null && typeof text !== 'string') throw badRequest('body must be a string');
      if (typeof text === 'string' && text.length > MAX_BODY_CHARS) throw badRequest('body is too long', 'body_too_long');
      const forwarded = body['forwarded'] ?? false;
      if (typeof forwarded !== 'boolean') throw badRequest('forwarded must be true or false');
      const mediaId = body['media_id'] ?? null;
      if (mediaId !== null && !isId(mediaId)) throw badRequest('media_id must be a positive integer');
      const isMedia = (MEDIA_KINDS as readonly string[]).includes(kind);
      if (isMedia && mediaId === null) throw badRequest(`A ${kind} message needs media_id`);
      if (!isMedia && mediaId !== null) throw badRequest(`A ${kind} message carries no media`);
      if (!isMedia && typeof text !== 'string') throw badRequest(`A ${kind} message needs a body`);
      const clientId = clientIdOf(body);
      // A repeat is answered before the room is checked: the message is stored, whatever the
      // sender may do in the room now (a member who left since is still told it went out).
      const earlier = clientId === null ? undefined : await messageByClientId(app.db, user.id, clientId);
      if (earlier) return repeatAnswer(app, earlier, roomId);
      const { room, role, memberIds } = await roomRoleOf(app, String(roomId), user.id);
      if (!canPost(room, role)) throw forbidden('You cannot post in this room', 'posting_not_allowed');
      const media = mediaId === null ? undefined : await getMedia(app.db, mediaId);
      // Only the sender's own uploads; another's media reads as unknown.
      if (mediaId !== null && (!media || media.uploader_id !== user.id)) throw notFound('No such media', 'media_not_found');
      const row = await app.messages.store({
        room_id: room.id,
        sender_id: user.id,
        kind,
        body: typeof text === 'string' ? text : null,
        media_id: media?.id ?? null,
        created_at: app.now(),
        forwarded: forwarded ? 1 : 0,
        client_id: clientId,
      });
      // A twin post stored it a moment ago: that one's answer and frames stand.
      if (row.repeated) return repeatAnswer(app, row, roomId);
      const record = toMessageRecord(row, media);
      // The other instances have the frame before the sender has the answer; this instance's own
      // sockets get it right after the answer, which so never waits for a large room's fan-out,
      // and neither does it wait for the push notices of members who are away.
      await publishToRoom(
        app,
        room.id,
        { type: 'message', ...record },
        [],
        { localDelivery: (deliver) => ctx.after(async () => deliver()) },
        memberIds,
      );
      ctx.after(() => pushMessage(app, record, memberIds));
      // Not kept for pages: a text kept from every post lives just long enough to cost the
      // garbage collector its oldest generation; the first page that shows it keeps it.
      return new JsonText(JSON.stringify(record));
    },
    { bodyBytes: MESSAGE_BODY_BYTES },
  );

  router.add('GET', '/chat/messages', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const roomId = parseId(ctx.query.get('room_id'), 'room_id');
    const access = roomRoleOf(app, String(roomId), user.id);
    let limit: number;
    let beforeId: number | null;
    try {
      limit = parseOptInt(ctx.query.get('limit'), 'limit', 1, MAX_PAGE_LIMIT, HISTORY_PAGE_SIZE);
      const before = ctx.query.get('before_id');
      beforeId = before === null || before === '' ? null : parseId(before, 'before_id');
    } catch (err) {
      await access; // a refused room is reported before a bad page size
      throw err;
    }
    // The page is read while membership is checked, and answered to members only.
    const read = () => listMessagesJson(app.db, app.messageCache, roomId, limit, beforeId);
    const [, page] = await Promise.all([access, beforeId === null ? app.pages.read(roomId, limit, read) : read()]);
    return new JsonText(page);
  });

  router.add('POST', '/chat/messages/:message_id/recall', async (ctx) => {
    const user = await requireUser(app, ctx.req);
    const msg = await getMessage(app.db, parseId(ctx.params['message_id'], 'message_id'));
    if (!msg) throw notFound('No such message', 'message_not_found');
    // Only a current member: a sender removed from the room recalls nothing there any more, and
    // a message of a room the caller is not in is as unknown as one that does not exist.
    await roomRoleOf(app, String(msg.room_id), user.id).catch((err: unknown) => {
      throw err instanceof HttpError && err.code === 'not_a_member' ? notFound('No such message', 'message_not_found') : err;
    });
    if (msg.sender_id !== user.id) throw forbidden('Only the sender can recall a message', 'not_message_sender');
    if (msg.kind === 'recalled') throw conflict('Message already recalled', 'already_recalled');
    // A stored time that names no instant says nothing of the message's age: outside the window too.
    const createdAt = isoTimeOrNull(msg.created_at);
    if (createdAt === null || app.now() - msg.created_at > RECALL_WINDOW_MS)
      throw forbidden('Messages can only be recalled within 5 minutes', 'recall_window_passed');
    // A recall of the same message from another device at the same moment lands once.
    let recalled: boolean;
    try {
      recalled = await recallStored(app.db, msg.id);
    } finally {
      app.pages.forget(msg.room_id);
    }
    if (!recalled) throw conflict('Message already recalled', 'already_recalled');
    // The recalled media's file goes too, unless another message or an avatar still uses it.
    if (msg.media_id !== null) {
      const mediaId = msg.media_id;
      ctx.after(async () => {
        const storageName = await dropUnusedMedia(app.db, mediaId);
        if (storageName) await rm(join(app.mediaDir, storageName), { force: true });
      });
    }
    await publishToRoom(app, msg.room_id, {
      type: 'recalled',
      id: msg.id,
      room_id: msg.room_id,
      sender_id: msg.sender_id,
      created_at: createdAt,
    });
    return { ok: true, id: msg.id, kind: 'recalled' };
  });
}
