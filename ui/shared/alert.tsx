// One alert for every platform. On the device it is the system alert; the browser build has none
// (react-native-web draws nothing for Alert.alert), so there an in-app dialog drawn by `AlertHost`
// shows the same title, message and buttons. An alert that shows a secret is drawn in-app on the
// device too, so that a lock can close it (the app cannot close a system alert). `showAlert` resolves with the text of the pressed
// button, or null when the alert was dismissed without one.
import { Alert, Platform, StyleSheet, Text } from 'react-native';
import { createStore } from '../../core/shell/engine';
import { t } from '../../core/shell/i18n';
import { LinkButton, type LinkTone } from '../kit/button';
import { DialogActions, ModalShell } from '../kit/dialog';
import { TYPE } from './theme';
import { useEngine } from './use-engine';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

interface PendingAlert {
  id: number;
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
  resolve(pressed: string | null): void;
}

/** The in-app alerts waiting to be answered, oldest first. */
const queue = createStore<readonly PendingAlert[]>([]);
let nextId = 1;

function press(alert: PendingAlert, button: AlertButton | null): void {
  queue.set((pending) => pending.filter((a) => a.id !== alert.id));
  alert.resolve(button ? button.text : null);
  button?.onPress?.();
}

/**
 * Closes every in-app alert as dismissed (the cancel button, when there is one). The lock of the
 * main screens calls it, so nothing shown in the ended session (a revealed secret) stays over the
 * password page. The device's system alerts cannot be closed from the app; secrets never go there.
 */
export function dismissAlerts(): void {
  for (const alert of queue.getSnapshot()) press(alert, alert.buttons.find((b) => b.style === 'cancel') ?? null);
}

/**
 * Shows an alert (texts already translated); without buttons it has one "OK". `secret`: the
 * message is a secret, so the alert is drawn in-app on every platform and closes on a lock.
 */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options: { secret?: boolean } = {},
): Promise<string | null> {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: t('OK') }];
  return new Promise((resolve) => {
    if (Platform.OS !== 'web' && !options.secret) {
      const cancel = list.find((b) => b.style === 'cancel');
      Alert.alert(
        title,
        message,
        list.map((b) => ({
          text: b.text,
          ...(b.style ? { style: b.style } : {}),
          onPress: () => {
            resolve(b.text);
            b.onPress?.();
          },
        })),
        {
          cancelable: true,
          onDismiss: () => {
            resolve(cancel ? cancel.text : null);
            cancel?.onPress?.();
          },
        },
      );
      return;
    }
    queue.set((pending) => [...pending, { id: nextId++, title, message, buttons: list, resolve }]);
  });
}

/** Draws the oldest pending in-app alert (every alert of the browser build, secret ones on the device). */
export function AlertHost() {
  const pending = useEngine(queue);
  const alert = pending[0];
  if (!alert) return null;
  const cancel = alert.buttons.find((b) => b.style === 'cancel') ?? null;
  // A modal of its own, so the alert stands above any dialog that is open when it appears.
  return (
    <ModalShell
      visible
      alert
      animation="none"
      title={alert.title}
      titleTestID="alert-title"
      onClose={() => press(alert, cancel)}
      testID="alert"
    >
      {alert.message ? (
        <Text style={styles.message} testID="alert-message" selectable>
          {alert.message}
        </Text>
      ) : null}
      <DialogActions>
        {alert.buttons.map((b) => (
          <LinkButton
            key={b.text}
            label={b.text}
            tone={TONE[b.style ?? 'default']}
            onPress={() => press(alert, b)}
            testID={`alert-button-${b.text}`}
          />
        ))}
      </DialogActions>
    </ModalShell>
  );
}

const TONE: Record<NonNullable<AlertButton['style']>, LinkTone> = { default: 'accent', cancel: 'quiet', destructive: 'danger' };

const styles = StyleSheet.create({
  message: { ...TYPE.bodySub },
});
