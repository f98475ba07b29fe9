// What the chat screen holds beside the engine: the composer's draft, the photo or video picked and
// not sent yet, the message chosen for forwarding while the room picker shows, and whether an
// upload (or another long step) runs. Screen state only: none of it is chat data, and a change of
// it wakes only the views that show it.
import type { Message, Room, User } from '../../core/api/records-chat';
import type { ChatEngine } from '../../core/chat/engine';
import type { PendingMedia } from '../../core/chat/media-picks';
import { Store } from '../../core/shell/engine';
import { errorText } from '../../core/shell/error-text';
import { t } from '../../core/shell/i18n';
import { showAlert } from '../shared/alert';
import { ComposerDraft } from './composer-draft';

export interface ChatViewState {
  /** The picked photo or video shown with its caption field, or null. */
  pending: PendingMedia | null;
  /** The message chosen for forwarding while the room picker shows, or null. */
  forwarding: Message | null;
  /** True while an upload or another long step runs. */
  busy: boolean;
}

export class ChatView extends Store<ChatViewState> {
  readonly draft = new ComposerDraft();
  private running = 0;

  constructor(private readonly engine: ChatEngine) {
    super({ pending: null, forwarding: null, busy: false });
  }

  private set(part: Partial<ChatViewState>): void {
    this.patchState(part);
  }

  /** Runs a long step with the busy mark shown. */
  async busyWhile<T>(work: () => Promise<T>): Promise<T> {
    this.running += 1;
    this.set({ busy: true });
    try {
      return await work();
    } finally {
      this.running -= 1;
      if (this.running === 0) this.set({ busy: false });
    }
  }

  /**
   * The composer's "Send": the text goes into the outbox, which shows it at once and sends it
   * when it can. Only a text that could never go out (too long) is refused here, and put back.
   */
  sendDraft(room: Room): Promise<void> {
    return this.draft.submit(async (text) => {
      try {
        await this.engine.outbox.enqueueText(room, text);
        return true;
      } catch (err) {
        void showAlert(t('Error'), errorText(err) || t('Send failed'));
        return false;
      }
    });
  }

  /** Lets the user pick a photo or video, which then shows as pending. */
  async pickMedia(): Promise<void> {
    const pending = await this.engine.media.pickMedia();
    if (pending) this.set({ pending });
  }

  /** Drops the pending photo or video. */
  clearPending(): void {
    this.set({ pending: null });
  }

  /**
   * Sends the pending medium, then its caption, through the outbox: the preview closes at once and
   * both show as pending. A caption that could not be written goes to an empty composer.
   */
  async sendPending(room: Room, caption: string): Promise<boolean> {
    const pending = this.getSnapshot().pending;
    if (!pending || this.getSnapshot().busy) return false;
    this.set({ pending: null });
    const outcome = await this.engine.media.sendPending(room, pending, caption);
    if (outcome === 'caption-failed') this.draft.offer(caption.trim());
    return true;
  }

  /** Lets the user pick a document and sends it to the room. */
  pickDocument(room: Room): Promise<void> {
    return this.busyWhile(() => this.engine.media.pickDocument(room));
  }

  /** Stops the running voice recording and sends it to the room. */
  stopRecording(room: Room): Promise<void> {
    return this.busyWhile(() => this.engine.media.stopRecording(room));
  }

  /** Opens a direct room with the user. */
  startDM(user: Parameters<ChatEngine['actions']['startDM']>[0]): Promise<void> {
    return this.busyWhile(() => this.engine.actions.startDM(user));
  }

  /** Chooses the message to forward (the room picker shows meanwhile), or none. */
  chooseForward(message: Message | null): void {
    this.set({ forwarding: message });
  }

  /** Forwards the chosen message to a friend without a direct room: the room is made first. */
  async forwardToFriend(friend: User): Promise<void> {
    const message = this.getSnapshot().forwarding;
    this.set({ forwarding: null });
    if (!message) return;
    await this.busyWhile(async () => {
      let room: Room;
      try {
        room = await this.engine.actions.directRoomWith(friend);
      } catch (err) {
        this.engine.actions.report(err, 'Could not open chat');
        return;
      }
      await this.engine.sender.forward(message, room);
    });
  }

  /** Forwards the chosen message to a room. */
  async forwardTo(room: Room): Promise<void> {
    const message = this.getSnapshot().forwarding;
    this.set({ forwarding: null });
    if (message) await this.busyWhile(() => this.engine.sender.forward(message, room));
  }
}
