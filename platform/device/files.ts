// The device's file system (expo-file-system), the storage-access framework, the document picker
// and the intent launcher. On Android the phone's shared storage is "file:///storage/emulated/0/";
// writing there needs "All files access", and goes through the app's own shared-storage module:
// expo-file-system refuses to create a folder or file there that does not exist yet.
import * as DocumentPicker from 'expo-document-picker';
import * as LegacyFs from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { sharedStorage } from '../../modules/zorva-shared-storage/index';
import type {
  DocumentPicker as DocumentPickerPort,
  FileSystem,
  IntentLauncher as IntentLauncherPort,
  StorageAccess,
} from '../../core/platform/ports';

const SHARED_ROOT = 'file:///storage/emulated/0/';

/** The file path of a shared-storage URI when the shared-storage module can serve it, else null. */
function sharedPath(uri: string): string | null {
  if (!sharedStorage || !uri.startsWith(SHARED_ROOT)) return null;
  return decodeURIComponent(uri.slice('file://'.length));
}

/** The file path of any "file://" URI (the app's own folders included), else null. */
function filePath(uri: string): string | null {
  return uri.startsWith('file:///') ? decodeURIComponent(uri.slice('file://'.length)) : null;
}

export const deviceFileSystem: FileSystem = {
  documentDirectory: LegacyFs.documentDirectory ?? '',
  cacheDirectory: LegacyFs.cacheDirectory ?? '',
  sharedStorageDirectory: Platform.OS === 'android' ? SHARED_ROOT : null,
  async exists(uri) {
    const path = sharedPath(uri);
    if (path) return sharedStorage!.exists(path);
    return (await LegacyFs.getInfoAsync(uri)).exists;
  },
  makeDirectory(uri) {
    const path = sharedPath(uri);
    return path ? sharedStorage!.makeDirectory(path) : LegacyFs.makeDirectoryAsync(uri, { intermediates: true });
  },
  readText(uri) {
    const path = sharedPath(uri);
    return path ? sharedStorage!.readText(path) : LegacyFs.readAsStringAsync(uri, { encoding: 'utf8' });
  },
  writeText(uri, text) {
    const path = sharedPath(uri);
    return path ? sharedStorage!.writeText(path, text) : LegacyFs.writeAsStringAsync(uri, text, { encoding: 'utf8' });
  },
  readBase64: (uri) => LegacyFs.readAsStringAsync(uri, { encoding: 'base64' }),
  writeBase64: (uri, base64) => LegacyFs.writeAsStringAsync(uri, base64, { encoding: 'base64' }),
  delete(uri) {
    const path = sharedPath(uri);
    return path ? sharedStorage!.delete(path) : LegacyFs.deleteAsync(uri, { idempotent: true });
  },
  // A rename within one folder (File.renameTo) replaces the target in one step.
  move(from, to) {
    const a = sharedPath(from);
    const b = sharedPath(to);
    return a && b ? sharedStorage!.move(a, b) : LegacyFs.moveAsync({ from, to });
  },
  async download(url, toUri, headers) {
    const r = await LegacyFs.downloadAsync(url, toUri, headers ? { headers } : {});
    return { status: r.status };
  },
  async formFile(uri, name, mimeType) {
    // React Native's FormData uploads a file given as {uri, name, type}.
    return { uri, name, type: mimeType } as unknown as Blob;
  },
  list: (uri) => LegacyFs.readDirectoryAsync(uri),
  // A copy into or out of the shared storage goes through the shared-storage module, which can
  // create the file there; everything else (the app's folders, "content:" addresses) through
  // expo-file-system.
  async copy(from, to) {
    const a = filePath(from);
    const b = filePath(to);
    if (a && b && (sharedPath(from) || sharedPath(to))) return sharedStorage!.copy(a, b);
    await LegacyFs.copyAsync({ from, to });
  },
  async size(uri) {
    const info = await LegacyFs.getInfoAsync(uri);
    return info.exists && !info.isDirectory ? info.size : null;
  },
  drawableUri: (uri) => uri,
  // The app's file provider hands out "content:" addresses that other apps may be granted.
  contentUri: (uri) => LegacyFs.getContentUriAsync(uri),
};

export const deviceStorageAccess: StorageAccess = {
  async requestDirectory() {
    const r = await LegacyFs.StorageAccessFramework.requestDirectoryPermissionsAsync();
    return r.granted ? { directoryUri: r.directoryUri } : null;
  },
  createFile: (dir, name, mimeType) => LegacyFs.StorageAccessFramework.createFileAsync(dir, name, mimeType),
  writeText: (fileUri, text) => LegacyFs.StorageAccessFramework.writeAsStringAsync(fileUri, text, { encoding: 'utf8' }),
};

export const deviceDocumentPicker: DocumentPickerPort = {
  async pick(types) {
    const r = await DocumentPicker.getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
    const asset = r.canceled ? undefined : r.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, name: asset.name || null, mimeType: asset.mimeType ?? null };
  },
  readText: (doc) => LegacyFs.readAsStringAsync(doc.uri, { encoding: 'utf8' }),
};

export const deviceIntents: IntentLauncherPort = {
  async startActivity(action, data, extras) {
    await IntentLauncher.startActivityAsync(action, {
      ...(data === undefined ? {} : { data }),
      ...(extras?.flags === undefined ? {} : { flags: extras.flags }),
      ...(extras?.type === undefined ? {} : { type: extras.type }),
    });
  },
};
