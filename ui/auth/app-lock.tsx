// `AppLock` ("/applock"): set or remove the app PIN, and choose the auto-lock delay.
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useRouter } from 'expo-router';
import { t } from '../../core/shell/i18n';
import { AUTOLOCK_OPTIONS, enableLock, getAutoLockMs, isLockEnabled, setAutoLockMs, turnOffAppLock } from '../../core/vault/app-lock';
import { showAlert } from '../shared/alert';
import { Body, Button, ErrorLine, Field } from '../shared/controls';
import { COLORS, RADIUS } from '../shared/theme';
import { useLang } from '../shared/use-lang';

const MIN_PIN = 4;

export function AppLock() {
  useLang();
  const router = useRouter();
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [delay, setDelay] = useState<number | null>(null);
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [current, setCurrent] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const refresh = useCallback(async () => {
    const [on, ms] = await Promise.all([isLockEnabled().catch(() => false), getAutoLockMs().catch(() => 60000)]);
    setEnabled(on);
    setDelay(ms);
  }, []);

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  const turnOn = async () => {
    setError('');
    if (pin.length < MIN_PIN) return setError(t('PIN must be at least 4 digits.'));
    if (pin !== confirm) return setError(t('PINs do not match.'));
    setBusy(true);
    try {
      await enableLock(pin);
      setPin('');
      setConfirm('');
      void showAlert(t('App lock on'), t('You will need your PIN (or biometrics) to open ZORVA.'));
      await refresh();
    } catch (e) {
      setError((e instanceof Error && e.message) || t('Failed'));
    } finally {
      setBusy(false);
    }
  };

  const turnOff = async () => {
    setBusy(true);
    try {
      if (await turnOffAppLock(current)) {
        setCurrent('');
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
      setDelay(await getAutoLockMs());
      void showAlert(t('Failed'), e instanceof Error ? e.message : undefined);
    });
  };

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content} testID="page-applock">
      {enabled === null ? null : (
        <Text style={styles.status} testID="applock-status">
          {enabled ? t('App lock is ON.') : t('App lock is OFF.')}
        </Text>
      )}
      {enabled === false ? (
        <View>
          <Body>{t('Set a PIN. You can also unlock with Face ID / fingerprint if your device supports it.')}</Body>
          <Field value={pin} onChangeText={setPin} secureTextEntry keyboardType="number-pad" maxLength={8} placeholder={t('New PIN (min 4 digits)')} testID="pin-new" />
          <Field value={confirm} onChangeText={setConfirm} secureTextEntry keyboardType="number-pad" maxLength={8} placeholder={t('Confirm PIN')} testID="pin-confirm" />
          <ErrorLine text={error} />
          <Button label={t('Turn on app lock')} onPress={() => void turnOn()} disabled={busy} testID="btn-lock-on" />
        </View>
      ) : null}
      {enabled === true ? (
        <View>
          <Body>{t('Enter your current PIN (or use biometrics) to turn off app lock.')}</Body>
          <Field value={current} onChangeText={setCurrent} secureTextEntry keyboardType="number-pad" maxLength={8} placeholder={t('Current PIN')} testID="pin-current" />
          <ErrorLine text={error} />
          <Button label={t('Turn off app lock')} kind="danger" onPress={() => void turnOff()} disabled={busy} testID="btn-lock-off" />
          <Text style={styles.section}>{t('Auto-lock')}</Text>
          <Body>{t('Lock ZORVA after it has been in the background for:')}</Body>
          <View style={styles.card}>
            {AUTOLOCK_OPTIONS.map((o, i) => {
              const on = o.ms === delay;
              return (
                <Pressable key={o.ms} onPress={() => choose(o.ms)} style={[styles.option, i > 0 && styles.divider, on && styles.optionOn]} testID={`autolock-${o.ms}`} accessibilityRole="button" accessibilityState={{ selected: on }} aria-selected={on}>
                  <Text style={[styles.optionText, on && { color: COLORS.text }]}>{t(o.label)}</Text>
                  <Text style={styles.check}>{on ? '✓' : ''}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      ) : null}
      <Button label={t('Back')} kind="secondary" onPress={() => router.back()} testID="btn-back" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
  content: { padding: 20 },
  status: { color: COLORS.text, fontSize: 18, fontWeight: '700', marginBottom: 12 },
  section: { color: COLORS.text, fontSize: 17, fontWeight: '700', marginTop: 24, marginBottom: 6 },
  card: { backgroundColor: COLORS.card, borderRadius: RADIUS, borderWidth: 1, borderColor: COLORS.cardBorder, overflow: 'hidden' },
  option: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 14, paddingHorizontal: 16 },
  optionOn: { backgroundColor: COLORS.accentSoft },
  divider: { borderTopWidth: 1, borderTopColor: COLORS.cardBorder },
  optionText: { color: COLORS.sub, fontSize: 15 },
  check: { color: COLORS.accent, fontSize: 15, fontWeight: '700' },
});
