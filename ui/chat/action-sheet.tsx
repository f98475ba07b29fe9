// The message action sheets: "Copy", "Forward", "Recall" for the long-pressed message, and for one
// that waits in the outbox "Copy", "Recall" while it waits, "Retry" and "Delete" once it is not sent.
import { memo } from 'react';
import type { Message } from '../../core/api/records-chat';
import type { ChatEngine } from '../../core/chat/engine';
import type { PendingBubble } from '../../core/chat/pending-bubble';
import { t } from '../../core/shell/i18n';
import { Button } from '../kit/button';
import { ModalShell } from '../kit/dialog';
import { ListRow } from '../kit/list-row';
import { copyText } from '../kit/copyable-address';
import { showAlert } from '../shared/alert';
import { actionSheetEntries, pendingSheetEntries, RECALL_LATE } from './chat-rules';
import { SheetNote } from './sheet-note';

/**
 * `message` is both the target and the open state: null hides the sheet, so the owner closes it by
 * clearing the message in `onClose`.
 */
export interface ActionSheetProps {
  engine: ChatEngine;
  message: Message | null;
  onClose: () => void;
  onForward: (message: Message) => void;
  showToast: (text: string) => void;
}

/** Puts the message's text on the clipboard; "Copied" once it took it, nothing on a refusal. */
export async function copyMessage(p: Pick<ActionSheetProps, 'engine' | 'onClose' | 'showToast'>, message: Message): Promise<void> {
  // The text is taken first and the sheet closes whatever comes of it: a message with no plain
  // text (null) ends here, without a toast.
  const text = p.engine.messagePlainText(message);
  p.onClose();
  if (text === null) return;
  if (await copyText(text)) p.showToast(t('Copied'));
}

/** Recall asks first: the sheet closes and a confirmation says what a recall does. */
async function confirmRecall(p: Pick<ActionSheetProps, 'engine' | 'onClose'>, message: Message): Promise<void> {
  // Closed before the question, so the confirmation does not have to appear over the open sheet.
  p.onClose();
  const pressed = await showAlert(t('Recall message?'), t('It will be removed for everyone in this chat.'), [
    { text: t('Cancel'), style: 'cancel' },
    { text: t('Recall'), style: 'destructive' },
  ]);
  // The alert's answer is compared with the label of its button, so this text and the one in the
  // button list must change together. Any other answer leaves the message alone.
  if (pressed === t('Recall')) await p.engine.sender.recallMessage(message);
}

export const ActionSheet = memo(function ActionSheet(p: ActionSheetProps) {
  const m = p.message;
  // The null test comes first because the rest reads fields of `m`. A recalled or unreadable
  // message does not count as own, even when this account sent it.
  const own = m !== null && m.sender_id === p.engine.account.myId() && m.kind !== 'recalled' && !m.unreadable;
  // The rules choose the rows and their order; the JSX below only draws them. Whether a recall is
  // still possible is asked at each render, not when the row is pressed. An entry other than copy,
  // forward or recall falls to the last branch, the note that it is too late.
  const entries = m ? actionSheetEntries(p.engine.messagePlainText(m), p.engine.sender.canRecall(m), own) : [];
  return (
    <ModalShell visible={m !== null} title={t('Message')} onClose={p.onClose} testID="message-actions">
      {m
        ? entries.map((e) =>
            e === 'copy' ? (
              <ListRow key={e} label={t('Copy')} onPress={() => void copyMessage(p, m)} testID="action-copy" />
            ) : e === 'forward' ? (
              <ListRow key={e} label={t('Forward')} onPress={() => p.onForward(m)} testID="action-forward" divider />
            ) : e === 'recall' ? (
              <ListRow key={e} label={t('Recall')} danger onPress={() => void confirmRecall(p, m)} testID="action-recall" divider />
            ) : (
              <SheetNote key={e} text={t(RECALL_LATE)} testID="action-recall-late" />
            ),
          )
        : null}
      <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="action-cancel" />
    </ModalShell>
  );
});

export interface PendingSheetProps {
  engine: ChatEngine;
  pending: PendingBubble | null;
  onClose: () => void;
  showToast: (text: string) => void;
}

/**
 * Works like the sheet above, but on a bubble still in the outbox, so its actions go to the outbox
 * by client id rather than to the sender by message.
 */
export const PendingSheet = memo(function PendingSheet(p: PendingSheetProps) {
  const b = p.pending;
  const outbox = p.engine.outbox;
  // `b` belongs to this render, so the action still has its client id after `onClose` has made the
  // owner clear `pending`. The callers pass arrow functions, which keep `outbox` as the receiver
  // of the call.
  const run = (action: (clientId: string) => void) => {
    p.onClose();
    if (b) action(b.clientId);
  };
  // A bubble with missing or empty text just closes the sheet; the toast waits for the clipboard
  // to accept the text.
  const copy = async () => {
    p.onClose();
    if (b?.text && (await copyText(b.text))) p.showToast(t('Copied'));
  };
  // Recall and Delete both end in `withdraw` and differ only in label and test id. The divider
  // depends on the index because the first row need not be Copy: whichever entry comes first has
  // no line above it.
  return (
    <ModalShell visible={b !== null} title={t('Message')} onClose={p.onClose} testID="pending-actions">
      {b
        ? pendingSheetEntries(b).map((e, i) =>
            e === 'copy' ? (
              <ListRow key={e} label={t('Copy')} onPress={() => void copy()} testID="action-copy" />
            ) : e === 'retry' ? (
              <ListRow key={e} label={t('Retry')} onPress={() => run((id) => outbox.retry(id))} testID="action-retry" divider={i > 0} />
            ) : (
              <ListRow
                key={e}
                label={e === 'recall' ? t('Recall') : t('Delete')}
                danger
                onPress={() => run((id) => outbox.withdraw(id))}
                testID={`action-${e}`}
                divider={i > 0}
              />
            ),
          )
        : null}
      <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="action-cancel" />
    </ModalShell>
  );
});
