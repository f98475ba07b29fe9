// `SettingsScreen`: the wallet's housekeeping in one list. Every action calls the module that
// owns it; the screen adds only the confirmations and messages.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import Constants from 'expo-constants';
import type { Identity } from '../../core/chains/identity';
import { errorText } from '../../core/shell/error-text';
import { t } from '../../core/shell/i18n';
import { AUTOLOCK_OPTIONS, getAutoLockMs, isLockEnabled, setAutoLockMs } from '../../core/vault/app-lock';
import { backupVaultToFile } from '../../core/vault/backup-file';
import { clearIdentity, loadIdentity } from '../../core/vault/identity-store';
import { hasPhoneFolder, hasStorageAccess, requestStorageAccess, syncVaultToDir } from '../../core/vault/phone-folder';
import { exportRawVault, verifyVaultPassword } from '../../core/vault/vault';
import { disableFastUnlock, enableStayUnlocked, stayUnlockedEnabled } from '../../core/vault/fast-unlock';
import { requireAuth } from '../auth/require-auth';
import { showAlert } from '../shared/alert';
import { fileBackupRow, showBackupResult } from '../shared/backup-wording';
import { secretCopy } from '../shared/secret-copy';
import { useLock } from '../shared/session';
import { Section } from '../kit/card';
import { Chip, ChipRow } from '../kit/chip';
import { Screen } from '../kit/screen';
import { Spinner } from '../kit/spinner';
import { Toggle } from '../kit/toggle';
import { COLORS, FONT_SIZE, SPACE } from '../shared/theme';
import { useLang } from '../shared/use-lang';
import { ConnectedSitesSection } from './connected-sites';
import { askWalletPassword, PasswordPromptHost } from './password-prompt';
import { Block, LangButton, Row } from './settings-rows';

/** Title and secret of the reveal alert, by the wallet's kind. */
export function revealOf(identity: Identity): { title: string; secret: string } {
  switch (identity.type) {
    case 'mnemonic':
      return { title: 'Seed phrase', secret: identity.mnemonic };
    case 'evm_key':
      return { title: 'EVM private key', secret: identity.privateKey };
    case 'sol_key':
      return { title: 'Solana secret key', secret: identity.secretKeyBase58 };
    default:
      return { title: 'Tron private key', secret: identity.privateKey };
  }
}

function appVersion(): string {
  const v = Constants.expoConfig?.version;
  return typeof v === 'string' && v ? v : '—';
}

/**
 * The check before a secret is shown: the app-lock check (PIN or biometrics) while the lock is on,
 * else the wallet password. False when cancelled; a wrong password is said so.
 */
async function ownerMayReveal(): Promise<boolean> {
  if (await isLockEnabled()) return requireAuth('Reveal active secret');
  const password = await askWalletPassword('Reveal active secret');
  if (password === null) return false;
  if (await verifyVaultPassword(password)) return true;
  void showAlert(t('Wrong password.'));
  return false;
}

async function reveal(): Promise<void> {
  // The secret moves funds as surely as a send does: the owner proves who they are first.
  if (!(await ownerMayReveal())) return;
  const identity = await loadIdentity().catch(() => null);
  if (!identity) return void showAlert(t('No wallet'), '—');
  const { title, secret } = revealOf(identity);
  const copy = t('Copy');
  const pressed = await showAlert(t(title), secret, [{ text: copy }, { text: t('Close'), style: 'cancel' }], { secret: true });
  if (pressed === copy) {
    // The browser's clipboard answers false when it refused the text; never claim a copy that failed.
    // The clipboard's own error is not shown: nothing near the secret goes into a message.
    // It is cleared from the clipboard a minute later, unless something else was copied since.
    const copied = await secretCopy.copy(secret);
    void showAlert(t(copied === false ? 'Failed' : 'Copied'));
  }
}

async function phoneBackup(): Promise<void> {
  if (!(await hasStorageAccess())) {
    await requestStorageAccess();
    if (!(await hasStorageAccess())) {
      return void showAlert(
        t('Permission needed'),
        t('Turn on “All files access” for ZORVA to keep your wallet in the phone’s ZORVA folder.'),
      );
    }
  }
  const text = await exportRawVault().catch(() => null);
  if (text && (await syncVaultToDir(text))) {
    return void showAlert(
      t('Phone backup on'),
      t(
        'Your encrypted wallet is saved in /ZORVA on this phone and updates automatically. It survives an uninstall — reinstall and tap “Restore from phone”.',
      ),
    );
  }
  void showAlert(t('Backup failed'), t('Could not write to the ZORVA folder.'));
}

async function fileBackup(): Promise<void> {
  await showBackupResult(await backupVaultToFile());
}

/** The alert for a failure that no text of its own describes: "Failed" over the error's message. */
function showFailure(e: unknown): void {
  void showAlert(t('Failed'), errorText(e) || undefined);
}

type Action = 'reveal' | 'phone' | 'file';

export function SettingsScreen() {
  useLang();
  const router = useRouter();
  const { lock } = useLock();
  const [stayUnlocked, setStayUnlocked] = useState(false);
  const [autoLockMs, setAutoLockMsState] = useState(0);
  // One action of the list at a time: a second tap must not open a second system page or picker.
  const [running, setRunning] = useState<Action | null>(null);
  const runningRef = useRef<Action | null>(null);
  const [switchBusy, setSwitchBusy] = useState(false);
  const folder = hasPhoneFolder();
  const fileRow = fileBackupRow();

  const run = (action: Action, work: () => Promise<void>) => {
    if (runningRef.current) return;
    runningRef.current = action;
    setRunning(action);
    void work()
      .catch(showFailure)
      .finally(() => {
        runningRef.current = null;
        setRunning(null);
      });
  };

  useEffect(() => {
    let live = true;
    void stayUnlockedEnabled().then(
      (v) => live && setStayUnlocked(v),
      () => {},
    );
    void getAutoLockMs().then(
      (v) => live && setAutoLockMsState(v),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const changeStayUnlocked = async (on: boolean) => {
    if (!on) {
      await disableFastUnlock();
      return setStayUnlocked(false);
    }
    const turnOn = t('Turn on');
    const pressed = await showAlert(
      t('Keep me unlocked'),
      t(
        'ZORVA will open instantly without your password. Anyone who can open this phone can use your wallet. Only turn this on if your phone has its own screen lock.',
      ),
      [{ text: t('Cancel'), style: 'cancel' }, { text: turnOn }],
    );
    if (pressed === turnOn) setStayUnlocked(await enableStayUnlocked());
  };

  // A store that refuses the change is said so, and the switch then shows what is really stored:
  // a switch showing off while quick unlock stayed on would be a lie about the wallet's safety.
  const onStayUnlocked = (on: boolean) => {
    if (switchBusy) return;
    setSwitchBusy(true);
    void changeStayUnlocked(on)
      .catch(async (e: unknown) => {
        showFailure(e);
        setStayUnlocked(await stayUnlockedEnabled().catch(() => !on));
      })
      .finally(() => setSwitchBusy(false));
  };

  const chooseDelay = (ms: number) => {
    setAutoLockMsState(ms);
    // A choice that could not be stored must not stay on screen as if it were in force.
    setAutoLockMs(ms).catch(async (e: unknown) => {
      setAutoLockMsState(await getAutoLockMs());
      void showAlert(t('Failed'), e instanceof Error ? e.message : undefined);
    });
  };

  const wipe = () =>
    void showAlert(t('Wipe wallet'), t('This deletes your secret from this device. Make sure you have a backup.'), [
      { text: t('Cancel'), style: 'cancel' },
      {
        text: t('Wipe'),
        style: 'destructive',
        // The vault is locked in memory either way, so the lock follows; a failed delete is said so,
        // as the wallet is then still on the device.
        onPress: () =>
          void clearIdentity().then(
            () => lock(),
            (e: unknown) => {
              lock();
              showFailure(e);
            },
          ),
      },
    ]);

  return (
    <Screen scroll narrow testID="page-settings">
      <Section title={t('Wallet')}>
        <Row first label={t('Manage wallets')} onPress={() => router.push('/wallets')} testID="row-wallets" />
        <Row
          label={t('Reveal active secret')}
          onPress={() => run('reveal', reveal)}
          disabled={running !== null}
          right={spinner(running === 'reveal')}
          testID="row-reveal"
        />
      </Section>

      <Section title={t('Backup')}>
        {/* The browser build has no phone folder: its one backup is the file it downloads. */}
        {folder ? (
          <Row
            first
            label={t('Enable phone backup (ZORVA)')}
            sub={t('Keep an encrypted copy in the phone’s ZORVA folder.')}
            onPress={() => run('phone', phoneBackup)}
            disabled={running !== null}
            right={spinner(running === 'phone')}
            testID="row-phone-backup"
          />
        ) : null}
        <Row
          first={!folder}
          label={t(fileRow.label)}
          sub={t(fileRow.sub)}
          onPress={() => run('file', fileBackup)}
          disabled={running !== null}
          right={spinner(running === 'file')}
          testID="row-file-backup"
        />
      </Section>

      <Section title={t('Security')}>
        <Row
          first
          label={t('Keep me unlocked')}
          sub={t('Open instantly without a password. Less secure — use a phone screen lock.')}
          right={
            <Toggle
              value={stayUnlocked}
              disabled={switchBusy}
              onValueChange={onStayUnlocked}
              testID="switch-stay-unlocked"
              accessibilityLabel={t('Keep me unlocked')}
            />
          }
        />
        <Block label={t('Auto-lock')} sub={t('Lock ZORVA after it has been in the background for:')}>
          <ChipRow>
            {AUTOLOCK_OPTIONS.map((o) => (
              <Chip
                key={o.ms}
                label={t(o.label)}
                selected={o.ms === autoLockMs}
                onPress={() => chooseDelay(o.ms)}
                testID={`autolock-${o.ms}`}
              />
            ))}
          </ChipRow>
        </Block>
      </Section>

      <ConnectedSitesSection />

      <Section title={t('Language')}>
        <View style={styles.langRow}>
          <LangButton code="en" label="English" />
          <LangButton code="zh" label="中文" />
        </View>
      </Section>

      <Section title={t('Account')}>
        <Row first label={t('Lock / log out')} onPress={lock} testID="row-lock" />
        <Row danger label={t('Wipe all wallets')} onPress={wipe} testID="row-wipe" />
      </Section>

      <Text style={styles.footer} testID="settings-version">{`ZORVA v${appVersion()}`}</Text>
      <PasswordPromptHost />
    </Screen>
  );
}

/** The busy mark of the row whose action runs; undefined keeps the row's chevron. */
function spinner(on: boolean) {
  return on ? <Spinner padded={false} testID="row-busy" /> : undefined;
}

const styles = StyleSheet.create({
  langRow: { flexDirection: 'row', gap: SPACE.sm, padding: SPACE.sm },
  footer: { color: COLORS.faint, fontSize: FONT_SIZE.xs, textAlign: 'center', marginTop: 28 },
});
