// The chat tab: one screen with a list mode (profile, rooms, friends) and a conversation mode, over
// one chat engine made for the screen. The engine holds the rooms, messages and keys; the screen
// holds what only the view needs (tab, search, open dialog, action target, zoomed image, toast)
// and hosts every dialog and overlay of the chat.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, BackHandler, StyleSheet, View } from 'react-native';
import { api } from '../../core/api/api';
import type { Message, Room, User } from '../../core/api/records-chat';
import { nameOfUser } from '../../core/chat/display';
import { createChatEngine, type ChatEngine } from '../../core/chat/engine';
import type { ChatUi } from '../../core/chat/engine-deps';
import type { PaymentPrefill } from '../../core/chat/payments';
import { installNotificationHandler, setActiveRoomId } from '../../core/chat/push';
import { t } from '../../core/shell/i18n';
import { showAlert } from '../shared/alert';
import { COLORS } from '../shared/theme';
import { useEngine } from '../shared/use-engine';
import { useLang } from '../shared/use-lang';
import { ActionSheet } from './action-sheet';
import { backStep } from './back-order';
import { ChatList, type ChatTab } from './chat-list';
import { ChatMenu } from './chat-menu';
import type { ChatModal } from './chat-modal';
import { memberDirectory } from './chat-rules';
import { Conversation } from './conversation';
import { ChatDialogs } from './dialogs/chat-dialogs';
import { ForwardModal } from './dialogs/forward-modal';
import { ImageViewerModal } from './image-viewer';
import type { ZoomedImage } from './media-bubble';
import { PendingPreview } from './pending-preview';

// Runs when the module is first loaded, outside the component, so mounting the screen again does
// not install the handler a second time.
installNotificationHandler();

/** How long a toast shows. */
export const TOAST_MS = 1500;

/**
 * Gives an empty string for anything thrown that is not an Error, so a caller can put its own
 * wording after `||`.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

/**
 * State is split in two. What the engine publishes arrives through `snap`, and what only the view
 * needs sits in the useState hooks here. Child components change the first by calling the engine
 * and the second through the setters passed down.
 */
export function ChatScreen() {
  useLang();
  // Tab and search are held here, not in ChatList, because ChatList is unmounted while a
  // conversation is open; going back finds both as they were.
  const [tab, setTab] = useState<ChatTab>('chats');
  const [search, setSearch] = useState('');
  const [modal, setModal] = useState<ChatModal | null>(null);
  const [prefill, setPrefill] = useState<PaymentPrefill | null>(null);
  const [actionTarget, setActionTarget] = useState<Message | null>(null);
  const [zoomed, setZoomed] = useState<ZoomedImage | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The running timer is cleared before a new one starts, so each toast gets its full time. With a
  // toast at 0 ms and another at 1000 ms, the second stays until 2500 ms; without the clear, the
  // first timer would remove it at 1500 ms.
  const showToast = useCallback((text: string) => {
    setToast(text);
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(null), TOAST_MS);
  }, []);

  // The engine is created once with this object, so the functions in it must not read render
  // state, which would stay at its first value. They use only state setters and `showToast`, which
  // keep their identity.
  const ui = useMemo<ChatUi>(
    () => ({
      alert: (title, message) => void showAlert(title, message),
      toast: showToast,
      confirm: async (d) => {
        const pressed = await showAlert(d.title, d.message, [
          { text: d.cancel, style: 'cancel' },
          { text: d.destructive, style: 'destructive' },
        ]);
        // Compares the pressed label with the destructive one, so any other result counts as a
        // refusal.
        return pressed === d.destructive;
      },
      // Closes the dialog or menu and the action sheet. The zoomed image, the payment prefill and
      // a forward in progress are left alone.
      closeMenus: () => {
        setModal(null);
        setActionTarget(null);
      },
      showRoomList: () => setTab('chats'),
    }),
    [showToast],
  );

  // The initialiser function makes one engine for the life of the screen; calling
  // `createChatEngine` directly in the body would build another at each render.
  const [engine] = useState<ChatEngine>(() => createChatEngine({ ui }));
  const snap = useEngine(engine);

  useEffect(() => {
    // `start` is not awaited, so `connect` is called while its asynchronous work may still be
    // running.
    void engine.start();
    engine.connect();
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') engine.onForeground();
    });
    // Undoes the setup on unmount: no foreground calls reach a dropped engine, no room stays
    // marked as active, and the toast timer cannot fire afterwards.
    return () => {
      sub.remove();
      engine.drop();
      setActiveRoomId(null);
      if (toastTimer.current) clearTimeout(toastTimer.current);
    };
  }, [engine]);

  // Reduced to the id so that the effect below runs when another room opens or the room closes
  // (null), not whenever the snapshot brings a new object for the same room.
  const openRoomId = snap.openRoom?.id ?? null;
  useEffect(() => {
    setActiveRoomId(openRoomId);
  }, [openRoomId]);

  // Rebuilt only when one of these three parts is replaced. `nameOf` depends on the result, so it
  // too keeps its identity through other snapshot changes.
  const directory = useMemo(() => memberDirectory(snap.me, snap.friends, snap.rooms), [snap.me, snap.friends, snap.rooms]);
  const nameOf = useCallback(
    (id: number) => {
      const user = directory.get(id);
      // An id missing from the directory still gets a label: in English, 7 becomes "user 7".
      return user ? nameOfUser(user) : t('user {id}', { id });
    },
    [directory],
  );

  const addFriendFromChat = useCallback(
    async (user: User) => {
      try {
        await api.addContact(user.wallet_address ?? '');
        // The contacts are loaded again before the success alert, so the friends list is already
        // refreshed when the user reads it.
        await engine.loadContacts();
        void showAlert(t('Friend added'));
      } catch (err) {
        // An error with an empty message, or a thrown value that is not an Error, falls back to
        // the general "Failed".
        void showAlert(t('Error'), errorText(err) || t('Failed'));
      }
    },
    [engine],
  );

  const closeConversation = useCallback(() => engine.closeRoom(), [engine]);
  // The overlays are memoised: with steady handlers a new message does not draw them again.
  const onAddFriend = useCallback((user: User) => void addFriendFromChat(user), [addFriendFromChat]);
  const closeActions = useCallback(() => setActionTarget(null), []);
  const forwardMessage = useCallback(
    (m: Message) => {
      // The sheet closes first because the room picker takes over: ForwardModal shows for as long
      // as `snap.forwarding` is not null, and picking a room or closing goes through the engine
      // again.
      setActionTarget(null);
      engine.chooseForward(m);
    },
    [engine],
  );
  const forwardTo = useCallback((room: Room) => void engine.forwardTo(room), [engine]);
  const closeForward = useCallback(() => engine.chooseForward(null), [engine]);
  const closeViewer = useCallback(() => setZoomed(null), []);

  // The back key: the first overlay open closes; in list mode the application is left.
  const back = useRef<() => boolean>(() => false);
  // Assigned again at each render, so the key listener, which is registered once per focus, acts
  // on the current overlays and not on those of the render in which it was added.
  back.current = () => {
    // `backStep` picks a single step from these flags, so one press closes one layer. A zoomed
    // image over an open room, for example, needs one press for the image and another for the
    // room.
    const step = backStep({
      zoomed: zoomed !== null,
      pending: snap.pending !== null,
      forwarding: snap.forwarding !== null,
      actionTarget: actionTarget !== null,
      modal: modal !== null,
      roomOpen: snap.openRoom !== null,
    });
    if (step === 'closeViewer') setZoomed(null);
    else if (step === 'discardPending') engine.clearPending();
    else if (step === 'closeForward') engine.chooseForward(null);
    else if (step === 'closeSheet') setActionTarget(null);
    else if (step === 'closeDialog') {
      // The prefill belongs to the payment dialog being closed; left in place, it would be handed
      // to the next one opened.
      if (modal === 'pay') setPrefill(null);
      setModal(null);
    } else if (step === 'closeRoom') closeConversation();
    else BackHandler.exitApp();
    // True tells React Native that the press was handled, so its default back action does not run
    // as well.
    return true;
  };
  // Listens only while this screen has focus, leaving the back key to other screens otherwise. The
  // callback is memoised with no dependencies because `useFocusEffect` runs again whenever it
  // receives a new function.
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => back.current());
      return () => sub.remove();
    }, []),
  );

  // Conversation and ChatList replace each other, while the dialogs and overlays are siblings of
  // both, so they can open over either mode. ChatMenu needs a room and is mounted only with one.
  return (
    <View style={styles.root} testID="page-chat">
      {snap.openRoom ? (
        <Conversation
          engine={engine}
          snap={snap}
          room={snap.openRoom}
          nameOf={nameOf}
          toast={toast}
          onBack={closeConversation}
          setModal={setModal}
          setPrefill={setPrefill}
          onAction={setActionTarget}
          onZoom={setZoomed}
        />
      ) : (
        <ChatList engine={engine} snap={snap} tab={tab} setTab={setTab} search={search} setSearch={setSearch} setModal={setModal} />
      )}
      <ChatDialogs
        engine={engine}
        me={snap.me}
        token={snap.token}
        friends={snap.friends}
        openRoom={snap.openRoom}
        modal={modal}
        setModal={setModal}
        prefill={prefill}
        setPrefill={setPrefill}
        setTab={setTab}
        nameOf={nameOf}
      />
      {snap.openRoom ? (
        <ChatMenu
          visible={modal === 'chatmenu'}
          engine={engine}
          me={snap.me}
          friends={snap.friends}
          muted={snap.muted}
          blocked={snap.blocked}
          room={snap.openRoom}
          setModal={setModal}
          onAddFriend={onAddFriend}
        />
      ) : null}
      <ActionSheet engine={engine} message={actionTarget} onClose={closeActions} onForward={forwardMessage} showToast={showToast} />
      <ForwardModal visible={snap.forwarding !== null} rooms={snap.rooms} me={snap.me} onPick={forwardTo} onClose={closeForward} />
      <PendingPreview engine={engine} pending={snap.pending} caption={snap.caption} busy={snap.busy} />
      <ImageViewerModal image={zoomed} onClose={closeViewer} />
    </View>
  );
}

/**
 * The root fills the tab, giving the list or the conversation the whole height.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
});
