// What the service's realtime frames do to the chat's parts: a message goes into the open
// conversation (and settles its pending bubble when it is the user's own from another try or
// device), or raises a local notice for a room that is not open; read marks, recalls, room changes
// and removals reach the conversation, the room list and the outbox; a damaged frame has its room
// fetched again.
import type { Message, RealtimeFrame } from '../api/records-chat';
import type { ChatAccount } from './chat-account';
import type { ChatApi, ChatNotices } from './engine-deps';
import type { GroupKeyring } from './group-epochs';
import { groupEpochOf } from './group-keys';
import type { OpenConversation } from './open-conversation';
import type { Outbox } from './outbox';
import { liveNoticeText } from './push';
import type { RoomList } from './room-list';
import type { RoomPreviews } from './room-previews';

export interface FrameHandlerDeps {
  api: Pick<ChatApi, 'markRoomRead'>;
  account: ChatAccount;
  conversation: OpenConversation;
  roomList: RoomList;
  groups: GroupKeyring;
  previews: RoomPreviews;
  outbox: () => Outbox;
  notices?: ChatNotices | undefined;
  t: (text: string) => string;
  /** Runs work in a later turn, once the views woken so far have drawn. */
  afterViews(work: () => unknown): void;
}

export class FrameHandler {
  constructor(private readonly deps: FrameHandlerDeps) {}

  /** Acts on one frame of the service. */
  onFrame(frame: RealtimeFrame): void {
    const { conversation, roomList, groups, api } = this.deps;
    const open = conversation.room;
    switch (frame.type) {
      case 'message': {
        const m = frame.message;
        this.deps.outbox().confirmed(m);
        if (open && m.room_id === open.id) {
          conversation.append(m);
          if (open.kind === 'group' && m.kind === 'gtext' && typeof m.body === 'string') {
            const epoch = groupEpochOf(m.body);
            if (epoch !== null && !groups.holds(open.id, epoch)) void groups.ensureGroupKeys(open);
          }
          this.deps.afterViews(() => api.markRoomRead(open.id).catch(() => undefined));
        } else {
          // The open room's newest message becomes its preview through the conversation.
          this.deps.previews.note(m);
          void roomList.load();
          void this.notifyIncoming(m);
        }
        return;
      }
      case 'read':
        conversation.raisePeerRead(frame.room_id, frame.reader_id, frame.last_read_message_id);
        return;
      case 'recalled':
        conversation.markRecalled(frame);
        this.deps.previews.recalled(frame);
        if (!open || open.id !== frame.room_id) void roomList.load();
        return;
      case 'room':
      case 'join_request':
        void roomList.load();
        return;
      case 'room_removed':
        if (open && open.id === frame.room_id) conversation.close();
        this.deps.outbox().dropRoom(frame.room_id);
        void roomList.load();
        return;
      case 'damaged':
        // What the frame said is fetched again: the room's newest page, and the room list.
        if (open && (frame.room_id === null || frame.room_id === open.id)) void conversation.resyncRoom(open.id);
        void roomList.load();
        return;
    }
  }

  /** The local notice of a live message of a room that is not open. */
  async notifyIncoming(message: Message): Promise<void> {
    const notices = this.deps.notices;
    if (!notices || notices.isServerPushEnabled()) return;
    if (message.sender_id === this.deps.account.myId()) return;
    const { muted, blocked } = this.deps.roomList.getSnapshot();
    if (muted.has(message.room_id) || blocked.has(message.sender_id)) return;
    const { t: tr } = this.deps;
    const text = liveNoticeText(message);
    await notices.notifyLocal(tr('New message'), text.translate ? tr(text.text) : text.text, {
      room_id: message.room_id ? String(message.room_id) : '',
    });
  }
}
