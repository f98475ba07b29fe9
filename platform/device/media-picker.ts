// The photo and video picker: expo-image-picker's library, all media types, one item at a time (on the
// phone and in the browser build alike).
import * as ImagePicker from 'expo-image-picker';
import type { MediaPicker } from '../../core/platform/ports';

export const imageLibraryPicker: MediaPicker = {
  async pick({ quality }) {
    const r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], quality, allowsMultipleSelection: false });
    if (r.canceled) return [];
    return r.assets.map((a) => ({
      uri: a.uri,
      type: a.type ?? null,
      fileName: a.fileName ?? null,
      mimeType: a.mimeType ?? null,
      fileSize: a.fileSize ?? null,
    }));
  },
};
