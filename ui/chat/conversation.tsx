// The conversation mode of the chat tab: the room header, the message list and the composer or
// the read-only notice; the toast lies over the list. Each part binds to the store parts it shows:
// a keystroke redraws the composer, an arriving message the list, a busy step the header.
import { useCallback, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Message, Room } from '../../core/api/records-chat';
import type { AccountState } from '../../core/chat/chat-account';
import type { ChatEngine } from '../../core/chat/engine';
import type { PendingBubble } from '../../core/chat/pending-bubble';
import type { ConversationState } from '../../core/chat/conversation-state';
import type { PaymentPrefill } from '../../core/chat/payment-bodies';
import { t } from '../../core/shell/i18n';
import { useEngineValue } from '../shared/use-engine';
import { useLang } from '../shared/use-lang';
import { COLORS, FONT_SIZE, RADIUS, SPACE } from '../shared/theme';
import type { ChatModal } from './chat-modal';
import { readOnlyNotice } from './chat-rules';
import type { ChatView } from './chat-view';
import { Composer } from './composer';
import { ConversationHeader } from './conversation-header';
import type { ZoomedImage } from './media-bubble';
import { MessageList } from './message-list';
import { StrangerPrompt } from './stranger-prompt';

/**
 * `toast` is absent only when null; an empty string would still draw the pill. `setPrefill` and
 * `setModal` are used as a pair by the two ways into the pay dialog, while `nameOf` and the
 * message handlers go to the list unchanged.
 */
export interface ConversationProps {
  engine: ChatEngine;
  view: ChatView;
  room: Room;
  nameOf: (id: number) => string;
  toast: string | null;
  onBack: () => void;
  setModal: (modal: ChatModal | null) => void;
  setPrefill: (prefill: PaymentPrefill | null) => void;
  onAction: (message: Message) => void;
  onPendingAction: (pending: PendingBubble) => void;
  onZoom: (image: ZoomedImage) => void;
}

/** Shown while the open group holds a key in doubt; redrawn only when that changes. */
export const KEY_IN_DOUBT =
  'A key of this group did not match the one its creator published, so it is not used. Messages sealed with it stay locked until a member shares the right key.';

const keyInDoubtOf = (s: ConversationState) => s.keyInDoubt;
const myIdOf = (s: AccountState) => s.me?.id ?? null;

/**
 * The subscription sits in this small component and not in `Conversation`, so a flip of
 * `keyInDoubt` does not run the list and the composer again.
 */
function KeyDoubtNotice(p: { engine: ChatEngine }) {
  const doubt = useEngineValue(p.engine.conversation, keyInDoubtOf);
  // This return has to stay below the hook, which must run on each render. With null the notice
  // takes no height, and the list begins right under the header.
  if (!doubt) return null;
  return (
    <View style={styles.doubt} testID="key-in-doubt">
      <Text style={styles.doubtText}>{t(KEY_IN_DOUBT)}</Text>
    </View>
  );
}

/**
 * Stacks header, notices, list and footer, and links the parts that must act on each other: the
 * composer's send reaches the list through the `stick` ref, and both pay buttons end in the same
 * dialog through `setPrefill` and `setModal`.
 */
export function Conversation(p: ConversationProps) {
  useLang();
  const { engine, view, room, setModal, setPrefill } = p;
  const myId = useEngineValue(engine.account, myIdOf);
  // Whether new messages keep the list at its end: the list's scrolling sets it, an own send too.
  const stick = useRef(true);
  // Writing to the ref causes no render; the list holds the same ref object and finds the new
  // value there. If the user had scrolled up and `stick` was false, sending sets it back to true.
  // The empty dependency list is right because a ref object stays the same for the life of the
  // component.
  const onSend = useCallback(() => void (stick.current = true), []);

  const onPay = useCallback(
    (prefill: PaymentPrefill) => {
      // The prefill goes first, so the dialog is not opened while the parent still holds the
      // prefill of an earlier payment.
      setPrefill(prefill);
      setModal('pay');
    },
    [setModal, setPrefill],
  );
  // Paying from the composer starts without a prefill. The explicit null clears what an earlier
  // `onPay` from a message may have left behind; without it the dialog could open with that
  // message's details.
  const onComposerPay = useCallback(() => {
    setPrefill(null);
    setModal('pay');
  }, [setModal, setPrefill]);

  // Null means the user may write here and gets the composer; any other value is the text shown in
  // its place. When a room turns read-only while open, the composer is unmounted and loses
  // whatever state it keeps in itself.
  const notice = readOnlyNotice(room);
  return (
    <View style={styles.root} testID="conversation">
      <ConversationHeader engine={engine} view={view} room={room} onBack={p.onBack} setModal={setModal} />
      <KeyDoubtNotice engine={engine} />
      <StrangerPrompt engine={engine} room={room} myId={myId} />
      <View style={styles.body}>
        <MessageList
          engine={engine}
          room={room}
          nameOf={p.nameOf}
          stick={stick}
          onAction={p.onAction}
          onPendingAction={p.onPendingAction}
          onZoom={p.onZoom}
          onPay={onPay}
        />
        {p.toast !== null ? (
          <View style={styles.toast} pointerEvents="none" testID="chat-toast">
            <Text style={styles.toastText}>{p.toast}</Text>
          </View>
        ) : null}
      </View>
      {notice === null ? (
        <Composer engine={engine} view={view} room={room} onPay={onComposerPay} onSend={onSend} />
      ) : (
        <View style={styles.notice}>
          <Text style={styles.noticeText} testID="read-only-notice">
            {t(notice)}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * `body` takes the height left by header, notices and footer. The toast is positioned absolutely
 * inside it, so it floats above the composer's edge and does not shift the messages; with
 * `pointerEvents="none"` in the markup, touches pass through it to the list.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  toast: {
    position: 'absolute',
    bottom: SPACE.xl,
    alignSelf: 'center',
    backgroundColor: COLORS.cardPressed,
    borderRadius: RADIUS.pill,
    paddingHorizontal: SPACE.lg,
    paddingVertical: SPACE.sm,
  },
  toastText: { color: COLORS.text, fontSize: FONT_SIZE.sm },
  notice: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.cardBorder, padding: SPACE.lg, alignItems: 'center' },
  noticeText: { color: COLORS.sub, fontSize: FONT_SIZE.sm, textAlign: 'center' },
  doubt: { backgroundColor: COLORS.cardPressed, paddingHorizontal: SPACE.lg, paddingVertical: SPACE.sm },
  doubtText: { color: COLORS.warn, fontSize: FONT_SIZE.sm },
});
