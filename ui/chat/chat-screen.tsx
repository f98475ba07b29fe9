// The chat tab: one screen with a list mode (profile, rooms, friends) and a conversation mode, over
// one chat engine made for the screen and the screen's own view state (the draft, the pending
// medium, the message being forwarded, busy). The engine holds the rooms, messages and keys; the
// screen holds what only the view needs (tab, search, open dialog, action target, zoomed image,
// toast) and hosts every dialog and overlay of the chat.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, BackHandler, StyleSheet, View } from 'react-native';
import type { Message, Room, User } from '../../core/api/records-chat';
import type { AccountState } from '../../core/chat/chat-account';
import { nameOfUser } from '../../core/chat/display';
import type { ChatEngine } from '../../core/chat/engine';
import type { ChatUi } from '../../core/chat/engine-deps';
import { createChatEngine } from '../../core/chat/installed-engine';
import type { OpenConversation } from '../../core/chat/open-conversation';
import type { PendingBubble } from '../../core/chat/pending-bubble';
import type { PaymentPrefill } from '../../core/chat/payment-bodies';
import { installNotificationHandler, setActiveRoomId } from '../../core/chat/push';
import { t } from '../../core/shell/i18n';
import { requireAuth } from '../auth/require-auth';
import { showAlert } from '../shared/alert';
import { followChatBadge, useChatBadge } from '../shared/chat-badge';
import { COLORS } from '../shared/theme';
import { useEngine, useEngineValue } from '../shared/use-engine';
import { useLang } from '../shared/use-lang';
import { ActionSheet, PendingSheet } from './action-sheet';
import { ConnectionBanner } from './connection-banner';
import { backStep } from './back-order';
import { ChatList, type ChatTab } from './chat-list';
import { ChatScreenContext } from './chat-context';
import { ChatMenu } from './chat-menu';
import type { ChatModal } from './chat-modal';
import { memberDirectory, unreadTotal } from './chat-rules';
import { ChatView } from './chat-view';
import { Conversation } from './conversation';
import { ChatDialogs } from './dialogs/chat-dialogs';
import { ForwardModal } from './dialogs/forward-modal';
import { ImageViewerModal } from './image-viewer';
import type { ZoomedImage } from './media-bubble';
import { PendingPreview } from './pending-preview';

// Runs when the module is first loaded, ahead of any render, and so once for the program rather
// than once per mount of the screen.
installNotificationHandler();

/** How long a toast shows. */
export const TOAST_MS = 1500;

/**
 * These two selectors stand outside the component so that `useEngineValue` is handed the same
 * function on each render, and so that the screen takes one field from a store instead of the
 * whole snapshot.
 */
const roomOf = (s: ReturnType<OpenConversation['getSnapshot']>) => s.room;
const meOf = (s: AccountState) => s.me;

/**
 * The setup order matters: the `ui` callbacks come first, the engine is made with them, and the
 * view is made over the engine. After that data flows one way: the stores give the open room, the
 * account and the lists, and these go down as props. The open room alone decides the mode; no
 * separate flag has to be kept in step with it.
 */
export function ChatScreen() {
  useLang();
  const [tab, setTab] = useState<ChatTab>('chats');
  const [search, setSearch] = useState('');
  const [modal, setModal] = useState<ChatModal | null>(null);
  const [prefill, setPrefill] = useState<PaymentPrefill | null>(null);
  const [actionTarget, setActionTarget] = useState<Message | null>(null);
  const [pendingTarget, setPendingTarget] = useState<PendingBubble | null>(null);
  const [zoomed, setZoomed] = useState<ZoomedImage | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  // A ref, since a new timer needs no redraw and both `showToast` and the unmount cleanup must
  // reach the latest one.
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const showToast = useCallback((text: string) => {
    setToast(text);
    // A newer toast gets its full time. Without this, a toast shown 1000 ms after another would be
    // removed by the first one's timer after only 500 ms.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(null), TOAST_MS);
  }, []);

  // The engine receives this object once, when it is made, so the callbacks must not read render
  // state such as `tab` or `modal`: they would go on seeing the first render's values. State
  // setters are steady, which is why calling them here works.
  const ui = useMemo<ChatUi>(
    () => ({
      alert: (title, message) => void showAlert(title, message),
      toast: showToast,
      confirm: async (d) => {
        const pressed = await showAlert(d.title, d.message, [
          { text: d.cancel, style: 'cancel' },
          { text: d.destructive, style: 'destructive' },
        ]);
        // The answer is recognised by its label, so the two labels must differ. Whatever else the
        // alert resolves to counts as a refusal.
        return pressed === d.destructive;
      },
      // Closes the dialog and both action sheets only; the zoomed image, the forward picker and
      // the pending medium stay as they are.
      closeMenus: () => {
        setModal(null);
        setActionTarget(null);
        setPendingTarget(null);
      },
      showRoomList: () => setTab('chats'),
      requireAuth: (reason) => requireAuth(reason),
    }),
    [showToast],
  );

  // The initialiser function runs for the first render only. Calling `createChatEngine` directly
  // as the argument would make another engine on each redraw, and `useMemo` gives no promise to
  // keep its value.
  const [engine] = useState<ChatEngine>(() => createChatEngine({ ui }));
  const [view] = useState(() => new ChatView(engine));
  // The context value must keep its identity: a fresh object per render would redraw each consumer
  // of the context.
  const parts = useMemo(() => ({ media: engine.mediaCache, payments: engine.payments }), [engine]);
  const openRoom = useEngineValue(engine.conversation, roomOf);
  const me = useEngineValue(engine.account, meOf);
  const lists = useEngine(engine.roomList);
  const { pending, forwarding } = useEngine(view);

  useEffect(() => {
    void engine.start();
    // Does not wait for `start` to finish; the two run side by side.
    engine.connect();
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') engine.onForeground();
    });
    // Undoes what the screen set up outside itself. The active room is reset here because the
    // effect that sets it has no cleanup, and the toast timer is cleared so that it cannot fire
    // after the screen is gone.
    return () => {
      sub.remove();
      engine.drop();
      setActiveRoomId(null);
      if (toastTimer.current) clearTimeout(toastTimer.current);
    };
  }, [engine]);

  // The tab's badge follows the rooms' unread counts (a message of the open room changes none).
  const badge = useChatBadge();
  useEffect(() => {
    if (!badge) return;
    followChatBadge(badge);
    const follow = () => badge.set(unreadTotal(engine.roomList.getSnapshot().rooms));
    // Shows the count already held; the subscription below only covers later changes.
    follow();
    const stop = engine.roomList.subscribe(follow);
    return () => {
      // Unsubscribes before zeroing, so that no later change of the list can write a count over
      // the zero.
      stop();
      badge.set(0);
    };
  }, [badge, engine]);

  // Reduced to the id so that the effect below depends on a plain number or null: a new object for
  // the same room does not run it again.
  const openRoomId = openRoom?.id ?? null;
  useEffect(() => {
    setActiveRoomId(openRoomId);
  }, [openRoomId]);

  // Depends on the three inputs rather than on `lists`, so a change of mutes or nicknames alone
  // does not rebuild the directory.
  const directory = useMemo(() => memberDirectory(me, lists.friends, lists.rooms), [me, lists.friends, lists.rooms]);
  const nameOf = useCallback(
    (id: number) => {
      const user = directory.get(id);
      // An id missing from the directory still gets a label: 42 becomes "user 42", in the current
      // language.
      return user ? nameOfUser(user) : t('user {id}', { id });
    },
    [directory],
  );

  const closeConversation = useCallback(() => engine.closeRoom(), [engine]);
  // The overlays are memoised: with steady handlers a new message does not draw them again.
  const onAddFriend = useCallback((user: User) => void engine.actions.addFriendFromChat(user), [engine]);
  const closeActions = useCallback(() => setActionTarget(null), []);
  const closePendingActions = useCallback(() => setPendingTarget(null), []);
  const forwardMessage = useCallback(
    (m: Message) => {
      // The sheet closes as the picker opens; the picker's visibility follows `view.forwarding`,
      // which the next line sets.
      setActionTarget(null);
      view.chooseForward(m);
    },
    [view],
  );
  const forwardTo = useCallback((room: Room) => void view.forwardTo(room), [view]);
  const forwardToFriend = useCallback((friend: User) => void view.forwardToFriend(friend), [view]);
  const closeForward = useCallback(() => view.chooseForward(null), [view]);
  const closeViewer = useCallback(() => setZoomed(null), []);

  // The back key: the first overlay open closes; in list mode the application is left.
  const back = useRef<() => boolean>(() => false);
  // Replaced on each render, so the listener below, registered once per focus, acts on the current
  // state and not on that of the render in which it was added.
  back.current = () => {
    const step = backStep({
      zoomed: zoomed !== null,
      pending: pending !== null,
      forwarding: forwarding !== null,
      actionTarget: actionTarget !== null || pendingTarget !== null,
      modal: modal !== null,
      roomOpen: openRoom !== null,
    });
    if (step === 'closeViewer') setZoomed(null);
    else if (step === 'discardPending') view.clearPending();
    else if (step === 'closeForward') view.chooseForward(null);
    else if (step === 'closeSheet') {
      // `backStep` is told of both sheets as one flag, so this step cannot know which is open and
      // clears both.
      setActionTarget(null);
      setPendingTarget(null);
    } else if (step === 'closeDialog') {
      // The prefill belongs to this one opening of the pay dialog; left in place, it would still
      // be handed to the dialogs the next time.
      if (modal === 'pay') setPrefill(null);
      setModal(null);
    } else if (step === 'closeRoom') closeConversation();
    else BackHandler.exitApp();
    // Marks the press as handled, which keeps React Native from going on to other handlers or its
    // default action.
    return true;
  };
  // The listener lives only while this screen has focus, so other screens keep their own back key.
  // The inner `useCallback` is required: with a new function each render the effect would
  // unsubscribe and subscribe every time.
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => back.current());
      return () => sub.remove();
    }, []),
  );

  // The conversation and the list replace each other, so whatever state they hold themselves is
  // lost on a switch; tab and search are kept above for that reason. `ChatMenu` needs a room and
  // is mounted only with one, while the other overlays stay mounted and show according to their
  // props.
  return (
    <ChatScreenContext.Provider value={parts}>
      <View style={styles.root} testID="page-chat">
        <ConnectionBanner engine={engine} />
        {openRoom ? (
          <Conversation
            engine={engine}
            view={view}
            room={openRoom}
            nameOf={nameOf}
            toast={toast}
            onBack={closeConversation}
            setModal={setModal}
            setPrefill={setPrefill}
            onAction={setActionTarget}
            onPendingAction={setPendingTarget}
            onZoom={setZoomed}
          />
        ) : (
          <ChatList
            engine={engine}
            view={view}
            tab={tab}
            setTab={setTab}
            search={search}
            setSearch={setSearch}
            setModal={setModal}
            nameOf={nameOf}
          />
        )}
        <ChatDialogs
          engine={engine}
          me={me}
          friends={lists.friends}
          openRoom={openRoom}
          modal={modal}
          setModal={setModal}
          prefill={prefill}
          setPrefill={setPrefill}
          setTab={setTab}
          nameOf={nameOf}
        />
        {openRoom ? (
          <ChatMenu
            visible={modal === 'chatmenu'}
            engine={engine}
            me={me}
            friends={lists.friends}
            muted={lists.muted}
            blocked={lists.blocked}
            nicknames={lists.nicknames}
            room={openRoom}
            setModal={setModal}
            onAddFriend={onAddFriend}
          />
        ) : null}
        <ActionSheet engine={engine} message={actionTarget} onClose={closeActions} onForward={forwardMessage} showToast={showToast} />
        <PendingSheet engine={engine} pending={pendingTarget} onClose={closePendingActions} showToast={showToast} />
        <ForwardModal
          visible={forwarding !== null}
          rooms={lists.rooms}
          friends={lists.friends}
          nicknames={lists.nicknames}
          me={me}
          previews={engine.previews}
          onPick={forwardTo}
          onPickFriend={forwardToFriend}
          onClose={closeForward}
        />
        <PendingPreview view={view} room={openRoom} />
        <ImageViewerModal image={zoomed} onClose={closeViewer} />
      </View>
    </ChatScreenContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
});
