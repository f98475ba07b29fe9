// The phone-folder copy of the vault: "vault.json" in the folder "ZORVA" at the top of the phone's
// shared storage, outside the app's own storage, so that it survives an uninstall. None of these
// operations raises. Writes go to a temporary file in the folder that is then moved over the copy,
// so a write cut short (a crash, a full disk) never leaves a torn file in place of a good one.
import { platform } from '../platform/index';
import { vaultState, type VaultState } from './vault-state';

export const ZORVA_DIR = 'file:///storage/emulated/0/ZORVA/';
export const ZORVA_FILE = 'file:///storage/emulated/0/ZORVA/vault.json';

const PROBE_NAME = '.zorva_probe';
const VAULT_NAME = 'vault.json';
const TEMP_NAME = '.vault.json.tmp';
const ALL_FILES_ACCESS_APP = 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION';
const ALL_FILES_ACCESS = 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION';

/**
 * The folder on this platform: `ZORVA_DIR` on Android; the same name under the platform's shared
 * storage elsewhere; null where there is none (the browser build).
 */
export function phoneFolder(): string | null {
  const root = platform().fs.sharedStorageDirectory;
  if (!root) return null;
  return root === 'file:///storage/emulated/0/' ? ZORVA_DIR : `${root.endsWith('/') ? root : `${root}/`}ZORVA/`;
}

/**
 * Whether this platform has a phone folder at all. Without one (the browser build) nothing should
 * offer the folder copy: the backup file is the copy such a platform can make.
 */
export function hasPhoneFolder(): boolean {
  return phoneFolder() !== null;
}

/** Makes the folder and any missing parent; false on any failure. */
export async function ensureDir(): Promise<boolean> {
  const dir = phoneFolder();
  if (!dir) return false;
  try {
    const fs = platform().fs;
    if (!(await fs.exists(dir))) await fs.makeDirectory(dir);
    return true;
  } catch {
    return false;
  }
}

/** True if the folder exists or can be made and a probe file can be written and deleted there. */
export async function hasStorageAccess(): Promise<boolean> {
  if (!(await ensureDir())) return false;
  const probe = `${phoneFolder()}${PROBE_NAME}`;
  const fs = platform().fs;
  try {
    await fs.writeText(probe, 'ok');
    await fs.delete(probe);
    return true;
  } catch {
    await fs.delete(probe).catch(() => undefined);
    return false;
  }
}

/**
 * Opens the system page on which the user grants "All files access" to this app and returns when
 * they come back. It does not report the answer: ask `hasStorageAccess` again afterwards.
 */
export async function requestStorageAccess(): Promise<void> {
  const p = platform();
  try {
    await p.intents.startActivity(ALL_FILES_ACCESS_APP, `package:${p.app.packageId}`);
    return;
  } catch {
    // This page is missing on some builds of Android; fall back to the list of all apps.
  }
  try {
    await p.intents.startActivity(ALL_FILES_ACCESS);
  } catch {
    // Neither page can be opened: the caller finds access still missing and says so.
  }
}

async function writeCopy(text: string): Promise<boolean> {
  if (!text) return false;
  if (!(await ensureDir())) return false;
  const dir = phoneFolder()!;
  const fs = platform().fs;
  const temp = `${dir}${TEMP_NAME}`;
  try {
    await fs.writeText(temp, text);
    await fs.move(temp, `${dir}${VAULT_NAME}`);
    return true;
  } catch {
    await fs.delete(temp).catch(() => undefined);
    return false;
  }
}

/**
 * Writes the envelope text to the folder copy, replacing what was there; false if the text is
 * empty or the folder cannot be written. Writes land in the order they were asked for.
 */
export function syncVaultToDir(text: string): Promise<boolean> {
  return mirrorToFolder(vaultState(), text);
}

/** `syncVaultToDir` in the write order of the given vault engine (the vault's own writes). */
export function mirrorToFolder(s: VaultState, text: string): Promise<boolean> {
  return s.folderWrite(() => writeCopy(text), false);
}

/** The text of the folder copy, or null if it is missing or unreadable. Not validated here. */
export async function detectVaultInDir(): Promise<string | null> {
  const dir = phoneFolder();
  if (!dir) return null;
  try {
    const fs = platform().fs;
    const file = `${dir}${VAULT_NAME}`;
    if (!(await fs.exists(file))) return null;
    return await fs.readText(file);
  } catch {
    return null;
  }
}
