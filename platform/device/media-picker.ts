// The photo and video picker: expo-image-picker's library, one item at a time, photos and videos or
// photos only, with the crop step where asked (on the phone and in the browser build alike).
import * as ImagePicker from 'expo-image-picker';
import type { MediaPicker } from '../../core/platform/ports';

export const imageLibraryPicker: MediaPicker = {
  async pick({ quality, photosOnly, crop }) {
    const r = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: photosOnly ? ['images'] : ['images', 'videos'],
      quality,
      allowsMultipleSelection: false,
      // The crop step exists on the phone; the browser build's picker has none and ignores it.
      ...(crop ? { allowsEditing: true, aspect: [crop[0], crop[1]] as [number, number] } : {}),
    });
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
