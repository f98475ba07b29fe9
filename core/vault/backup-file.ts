// Backup files: the stored vault envelope saved, unchanged, into a folder the user picks through
// the storage-access framework, and a picked file imported as the vault. Neither operation raises;
// each answers with a `BackupResult`.
import { platform } from '../platform/index';
import { exportRawVault, importRawVault } from './vault';

export const BACKUP_FILE_NAME = 'zorva-wallet-backup';
export const BACKUP_FILE_TYPE = 'application/json';
export const PICKER_TYPES = ['application/json', '*/*'];
/** The name a backup file gets where it is saved as a download (the browser adds no type of its own). */
export const BACKUP_DOWNLOAD_NAME = `${BACKUP_FILE_NAME}.json`;

/**
 * Whether a backup file is saved as a download that the browser stores where it keeps downloads
 * (the browser build), rather than into a folder the owner picks (the phone).
 */
export function savesBackupAsDownload(): boolean {
  return platform().app.kind === 'web';
}

export type BackupResult =
  { ok: true; where: string } | { ok: false; reason: 'no-vault' | 'cancelled' } | { ok: false; reason: 'error'; message: string };

function failure(e: unknown): BackupResult {
  return { ok: false, reason: 'error', message: e instanceof Error ? e.message : String(e) };
}

/**
 * The folder's name for display: the part of its URI after the last ":", percent-decoded, or
 * "selected folder" if empty. The URI is decoded before the split, because storage-access tree
 * URIs carry their ":" encoded ("…/tree/primary%3ADownload" shows as "Download").
 */
export function folderLabel(directoryUri: string): string {
  let text: string;
  try {
    text = decodeURIComponent(directoryUri);
  } catch {
    text = directoryUri.replace(/%3A/gi, ':');
  }
  return text.slice(text.lastIndexOf(':') + 1) || 'selected folder';
}

/** Saves the stored envelope into a new file in a folder that the user picks. */
export async function backupVaultToFile(): Promise<BackupResult> {
  let text: string | null;
  try {
    text = await exportRawVault();
  } catch (e) {
    return failure(e);
  }
  if (!text) return { ok: false, reason: 'no-vault' };
  try {
    const saf = platform().storageAccess;
    const granted = await saf.requestDirectory();
    if (!granted) return { ok: false, reason: 'cancelled' };
    const file = await saf.createFile(granted.directoryUri, BACKUP_FILE_NAME, BACKUP_FILE_TYPE);
    await saf.writeText(file, text);
    return { ok: true, where: folderLabel(granted.directoryUri) };
  } catch (e) {
    return failure(e);
  }
}

/** Lets the user pick a backup file and imports it as the vault (which locks it). */
export async function restoreVaultFromFile(): Promise<BackupResult> {
  try {
    const picker = platform().documentPicker;
    const doc = await picker.pick(PICKER_TYPES);
    if (!doc) return { ok: false, reason: 'cancelled' };
    const text = await picker.readText(doc);
    await importRawVault(text);
    return { ok: true, where: doc.name || 'backup file' };
  } catch (e) {
    return failure(e);
  }
}
