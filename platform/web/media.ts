// The browser build's facilities for chat media. A photo "saved to the photos" and a document
// "opened" are downloads of the file (the browser decides where they land); there is no share sheet;
// web addresses open in a new tab; sound plays through an audio element.
import type { AudioOutput, FileSystem, PhotoLibrary, ShareSheet, WebLinks } from '../../core/platform/ports';

/** The last part of a file's address, as the name a download gets. */
export function fileNameOf(uri: string): string {
  const name = uri.split('/').pop() ?? '';
  try {
    return decodeURIComponent(name) || 'file';
  } catch {
    return name || 'file';
  }
}

/** Lets the browser download an address under a name. */
export function downloadHref(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Photos are saved as downloads of the file; the browser asks no permission for that. */
export function browserPhotos(fs: FileSystem): PhotoLibrary {
  return {
    savesAsDownload: true,
    requestPermission: async () => true,
    async save(uri) {
      if (!(await fs.exists(uri))) throw new Error('Could not save image.');
      downloadHref(fs.drawableUri(uri), fileNameOf(uri));
    },
  };
}

export const browserShareSheet: ShareSheet = {
  isAvailable: async () => false,
  async share() {
    throw new Error('Sharing is not available in the browser');
  },
};

export const browserLinks: WebLinks = {
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

export const browserAudio: AudioOutput = {
  async setPlaybackMode() {
    // A page has no audio session to set.
  },
  createPlayer(uri, onFinish) {
    const audio = new Audio(uri);
    let released = false;
    audio.onended = () => {
      if (!released) onFinish();
    };
    return {
      async play() {
        await audio.play();
      },
      release() {
        if (released) return;
        released = true;
        audio.onended = null;
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      },
      positionMs: () => audio.currentTime * 1000,
    };
  },
  async durationOf(uri) {
    const audio = new Audio();
    audio.preload = 'metadata';
    const once = (events: string[]) =>
      new Promise<boolean>((resolve) => {
        const done = (ok: boolean) => {
          for (const e of events) audio.removeEventListener(e, onOk);
          audio.removeEventListener('error', onError);
          resolve(ok);
        };
        const onOk = () => done(true);
        const onError = () => done(false);
        for (const e of events) audio.addEventListener(e, onOk);
        audio.addEventListener('error', onError);
      });
    try {
      const loaded = once(['loadedmetadata']);
      audio.src = uri;
      if (!(await loaded)) return null;
      if (!Number.isFinite(audio.duration)) {
        // A recording the browser made itself (WebM) names no duration in its header; seeking
        // past its end makes the browser read it through and learn it.
        const found = once(['durationchange', 'timeupdate']);
        audio.currentTime = Number.MAX_SAFE_INTEGER;
        if (!(await found)) return null;
      }
      return Number.isFinite(audio.duration) ? audio.duration * 1000 : null;
    } finally {
      audio.removeAttribute('src');
      audio.load();
    }
  },
};
