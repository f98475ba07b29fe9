// The document picker of the browser build: expo-document-picker's file input; the picked file is
// read through its blob URL.
import * as ExpoDocumentPicker from 'expo-document-picker';
import type { DocumentPicker } from '../../core/platform/ports';

export const browserDocumentPicker: DocumentPicker = {
  async pick(types) {
    const r = await ExpoDocumentPicker.getDocumentAsync({ type: types, multiple: false });
    const asset = r.canceled ? undefined : r.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, name: asset.name || null, mimeType: asset.mimeType ?? null };
  },
  async readText(doc) {
    const res = await fetch(doc.uri);
    return res.text();
  },
};
