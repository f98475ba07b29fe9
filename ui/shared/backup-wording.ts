// What the screens say about a backup file, by how this platform saves one: into a folder the
// owner picks (the phone), or as a download the browser keeps (the browser build, which has no
// phone folder and no folder picker). The onboarding offer and the settings row share it.
import { t } from '../../core/shell/i18n';
import { BACKUP_DOWNLOAD_NAME, savesBackupAsDownload, type BackupResult } from '../../core/vault/backup-file';
import { showAlert } from './alert';

export const DOWNLOAD_OFFER =
  'This browser keeps your wallet only in its own storage, which is lost when its data is cleared. Download an encrypted backup file now to restore it later, here or on a phone. You still need your password to open it.';
export const DOWNLOADED =
  'Your browser saved “{name}” with its downloads. Keep this file safe — “Restore from backup file” brings your wallet back from it, here or on a phone. You still need your password to open it.';

/** The settings row of the backup file: its label and sub-text, untranslated. */
export function fileBackupRow(): { label: string; sub: string } {
  return savesBackupAsDownload()
    ? { label: 'Download backup file', sub: 'An encrypted file of your wallet, saved with your browser’s downloads.' }
    : { label: 'Back up wallet to file', sub: 'Save an encrypted backup you can store anywhere.' };
}

/** Says how a backup-file save went; a cancelled folder choice says nothing. */
export async function showBackupResult(r: BackupResult): Promise<void> {
  if (r.ok) {
    if (savesBackupAsDownload()) {
      await showAlert(t('Backup downloaded'), t(DOWNLOADED, { name: BACKUP_DOWNLOAD_NAME }));
      return;
    }
    await showAlert(
      t('Backup saved'),
      t(
        'Your encrypted wallet was saved to “{where}”. Keep this file safe — it restores your wallet after an uninstall or on a new phone. You still need your password to open it.',
        { where: r.where },
      ),
    );
    return;
  }
  if (r.reason === 'no-vault') {
    await showAlert(t('No wallet'), t('There is no wallet to back up yet.'));
    return;
  }
  if (r.reason === 'cancelled') return;
  await showAlert(t('Backup failed'), ('message' in r && r.message) || t('Could not write the backup file.'));
}
