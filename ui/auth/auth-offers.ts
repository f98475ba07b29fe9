// What the flow offers once a wallet is open: quick unlock after an unlock, a backup after a
// creation (the phone-folder copy, or a backup file download where there is no phone folder), and
// the sign-in that follows an unlock in the background.
import { signInInBackground } from '../../core/shell/background-sign-in';
import { t } from '../../core/shell/i18n';
import { showAlert } from '../shared/alert';
import { DOWNLOAD_OFFER, showBackupResult } from '../shared/backup-wording';
import { AUTH_FLOW_DEPS } from './auth-flow-deps';

/** Starts the sign-in in the background after an unlock; its failure is dropped. */
export function signInLater(): void {
  signInInBackground({ activeIdentity: AUTH_FLOW_DEPS.vault.activeIdentity, loginWithIdentity: AUTH_FLOW_DEPS.loginWithIdentity });
}

/** The folder copy offered after a creation: asks for access once, then writes; silent on failure. */
async function offerFolderBackup(): Promise<void> {
  const { folder } = AUTH_FLOW_DEPS;
  try {
    if (!(await folder.hasStorageAccess())) await folder.requestStorageAccess();
    if (!(await folder.hasStorageAccess())) return;
    const text = await AUTH_FLOW_DEPS.vault.exportRawVault();
    if (text) await folder.syncVaultToDir(text);
  } catch {
    // silent: the next vault write tries the mirror again
  }
}

/** Where there is no phone folder: offers a backup file download, and says how it went. */
async function promptDownloadBackup(): Promise<void> {
  const download = t('Download backup');
  const pressed = await showAlert(t('Back up your wallet'), t(DOWNLOAD_OFFER), [{ text: t('Skip'), style: 'cancel' }, { text: download }]);
  if (pressed === download) await showBackupResult(await AUTH_FLOW_DEPS.backupVaultToFile());
}

/** After a creation: offers the phone-folder copy (or a backup file), and makes it when the owner agrees. */
export async function promptEnableBackup(): Promise<void> {
  if (!AUTH_FLOW_DEPS.folder.exists()) return promptDownloadBackup();
  const enable = t('Enable backup');
  const pressed = await showAlert(
    t('Back up your wallet'),
    t(
      'Keep an encrypted copy in your phone’s ZORVA folder so your wallet survives even a full uninstall. You’ll grant “All files access” once.',
    ),
    [{ text: t('Skip'), style: 'cancel' }, { text: enable }],
  );
  if (pressed === enable) await offerFolderBackup();
}

/** After an unlock: offers quick unlock, and turns it on when the owner agrees. */
export async function promptEnableFastUnlock(): Promise<void> {
  const enable = t('Enable');
  const pressed = await showAlert(
    t('Quick unlock'),
    t('Use your fingerprint or face to open ZORVA instantly next time, instead of typing your password.'),
    [{ text: t('Not now'), style: 'cancel' }, { text: enable }],
  );
  if (pressed === enable) await AUTH_FLOW_DEPS.quickUnlock.enable().catch(() => false);
}
