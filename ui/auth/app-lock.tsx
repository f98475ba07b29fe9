// `AppLock` ("/applock"): set or remove the app PIN, and choose the auto-lock delay.
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useRouter } from 'expo-router';
import { t } from '../../core/shell/i18n';
import { AUTOLOCK_OPTIONS, enableLock, getAutoLockMs, isLockEnabled, setAutoLockMs, turnOffAppLock } from '../../core/vault/app-lock';
import { showAlert } from '../shared/alert';
import { Button } from '../kit/button';
import { Card } from '../kit/card';
import { ListRow } from '../kit/list-row';
import { PinField } from '../kit/pin-field';
import { Screen } from '../kit/screen';
import { Body, ErrorLine, Heading } from '../kit/text';
import { SPACE, TYPE } from '../shared/theme';
import { useLang } from '../shared/use-lang';

/**
 * Shows one of two forms, depending on the stored lock state: a new PIN with its repeat while the
 * lock is off, or the current PIN and the delay rows while it is on. The state is read on every
 * focus and again after each successful change, so the screen follows what is stored and not what
 * was just tapped. Turning the lock on or off shares one busy flag and one error text, as only one
 * form is mounted at a time. A delay choice works the other way round: it is shown first and read
 * back if storing fails.
 */
const MIN_PIN = 4;

export function AppLock() {
  useLang();
  const router = useRouter();
  // null means not read yet and draws neither form; starting with false would briefly offer a new
  // PIN while a lock is already set.
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [delay, setDelay] = useState<number | null>(null);
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [current, setCurrent] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Each read has its own fallback, so one failure does not discard the other result: a failed
  // lock read counts as off, a failed delay read as 60000 ms, one minute.
  const refresh = useCallback(async () => {
    const [on, ms] = await Promise.all([isLockEnabled().catch(() => false), getAutoLockMs().catch(() => 60000)]);
    setEnabled(on);
    setDelay(ms);
  }, []);

  // The inner useCallback keeps the effect stable; a new function on every render would run the
  // read again after each state change.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped on purpose: a focus effect may return only a cleanup function.
      void refresh();
    }, [refresh]),
  );

  const turnOn = async () => {
    setError('');
    // Both checks come before busy is set, so a refusal leaves the button usable. Length goes
    // first: 123 typed twice gets the length message, 1234 with 1235 the mismatch.
    if (pin.length < MIN_PIN) return setError(t('PIN must be at least 4 digits.'));
    if (pin !== confirm) return setError(t('PINs do not match.'));
    setBusy(true);
    try {
      await enableLock(pin);
      // The fields are emptied only once the PIN is stored, so after a failure the typed values
      // are still there for another try.
      setPin('');
      setConfirm('');
      // Not awaited, so the screen switches to the other form while the alert is still open.
      void showAlert(t('App lock on'), t('You will need your PIN (or biometrics) to open ZORVA.'));
      await refresh();
    } catch (e) {
      // A thrown value that is not an Error, or an Error with an empty message, falls through to
      // the general text.
      setError((e instanceof Error && e.message) || t('Failed'));
    } finally {
      setBusy(false);
    }
  };

  const turnOff = async () => {
    setBusy(true);
    try {
      // A result of false means refused and is not an exception. An empty PIN is passed on as it
      // is, because biometrics may answer instead.
      if (await turnOffAppLock(current)) {
        setCurrent('');
        // The error text is shared, so a refusal left here would show up again under the form for
        // a new PIN.
        setError('');
        await refresh();
      } else {
        setError(t('Enter your current PIN (or pass biometrics) to disable.'));
      }
    } catch (e) {
      setError((e instanceof Error && e.message) || t('Failed'));
    } finally {
      setBusy(false);
    }
  };

  const choose = (ms: number) => {
    setDelay(ms);
    // A choice that could not be stored must not stay on screen as if it were in force.
    setAutoLockMs(ms).catch(async (e: unknown) => {
      // Reads the stored value instead of going back to the previous one on screen, which may
      // itself be a choice that was never stored.
      setDelay(await getAutoLockMs());
      void showAlert(t('Failed'), e instanceof Error ? e.message : undefined);
    });
  };

  return (
    <Screen scroll narrow testID="page-applock" contentStyle={styles.content}>
      {enabled === null ? null : (
        <Text style={styles.status} testID="applock-status">
          {enabled ? t('App lock is ON.') : t('App lock is OFF.')}
        </Text>
      )}
      {enabled === false ? (
        <View>
          <Body>{t('Set a PIN. You can also unlock with Face ID / fingerprint if your device supports it.')}</Body>
          <PinField value={pin} onChangeText={setPin} placeholder={t('New PIN (min 4 digits)')} testID="pin-new" />
          <PinField value={confirm} onChangeText={setConfirm} placeholder={t('Confirm PIN')} testID="pin-confirm" />
          <ErrorLine text={error} />
          <Button label={t('Turn on app lock')} onPress={() => void turnOn()} busy={busy} testID="btn-lock-on" />
        </View>
      ) : null}
      {enabled === true ? (
        <View>
          <Body>{t('Enter your current PIN (or use biometrics) to turn off app lock.')}</Body>
          <PinField value={current} onChangeText={setCurrent} placeholder={t('Current PIN')} testID="pin-current" />
          <ErrorLine text={error} />
          <Button label={t('Turn off app lock')} kind="danger" onPress={() => void turnOff()} busy={busy} testID="btn-lock-off" />
          <Heading style={styles.section}>{t('Auto-lock')}</Heading>
          <Body>{t('Lock ZORVA after it has been in the background for:')}</Body>
          <Card flush>
            {AUTOLOCK_OPTIONS.map((o, i) => (
              <ListRow
                key={o.ms}
                label={t(o.label)}
                selected={o.ms === delay}
                onPress={() => choose(o.ms)}
                divider={i > 0}
                testID={`autolock-${o.ms}`}
              />
            ))}
          </Card>
        </View>
      ) : null}
      <Button label={t('Back')} kind="secondary" onPress={() => router.back()} testID="btn-back" />
    </Screen>
  );
}

/**
 * In status the spread comes first, so the margin written after it wins over one from the shared
 * type style.
 */
const styles = StyleSheet.create({
  content: { padding: SPACE.xl - 4 },
  status: { ...TYPE.heading, marginBottom: SPACE.md },
  section: { marginTop: SPACE.xl, marginBottom: 6 },
});
