// The device's file system (expo-file-system), the storage-access framework, the document picker
// and the intent launcher. On Android the phone's shared storage is "file:///storage/emulated/0/";
// writing there needs "All files access".
import * as DocumentPicker from 'expo-document-picker';
import * as LegacyFs from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import type {
  DocumentPicker as DocumentPickerPort,
  FileSystem,
  IntentLauncher as IntentLauncherPort,
  StorageAccess,
} from '../../core/platform/ports';

export const deviceFileSystem: FileSystem = {
  documentDirectory: LegacyFs.documentDirectory ?? '',
  cacheDirectory: LegacyFs.cacheDirectory ?? '',
  sharedStorageDirectory: Platform.OS === 'android' ? 'file:///storage/emulated/0/' : null,
  async exists(uri) {
    return (await LegacyFs.getInfoAsync(uri)).exists;
  },
  makeDirectory: (uri) => LegacyFs.makeDirectoryAsync(uri, { intermediates: true }),
  readText: (uri) => LegacyFs.readAsStringAsync(uri, { encoding: 'utf8' }),
  writeText: (uri, text) => LegacyFs.writeAsStringAsync(uri, text, { encoding: 'utf8' }),
  readBase64: (uri) => LegacyFs.readAsStringAsync(uri, { encoding: 'base64' }),
  writeBase64: (uri, base64) => LegacyFs.writeAsStringAsync(uri, base64, { encoding: 'base64' }),
  delete: (uri) => LegacyFs.deleteAsync(uri, { idempotent: true }),
  // A rename within one folder (File.renameTo) replaces the target in one step.
  move: (from, to) => LegacyFs.moveAsync({ from, to }),
  async download(url, toUri, headers) {
    const r = await LegacyFs.downloadAsync(url, toUri, headers ? { headers } : {});
    return { status: r.status };
  },
  async formFile(uri, name, mimeType) {
    // React Native's FormData uploads a file given as {uri, name, type}.
    return { uri, name, type: mimeType } as unknown as Blob;
  },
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
  async startActivity(action, data) {
    await IntentLauncher.startActivityAsync(action, data === undefined ? {} : { data });
  },
};
