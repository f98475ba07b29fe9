// A photo shown full screen, with zoom and "Save".
import type { ZoomedImage } from './media-bubble';

export function ImageViewerModal(p: { image: ZoomedImage | null; onClose: () => void }) {
  void p;
  return null;
}
