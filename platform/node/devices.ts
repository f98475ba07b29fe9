// Scriptable stand-ins for the phone's interactive facilities: the biometric prompt, the system
// settings activities, the storage-access framework's folder choice and the document picker.
// Each records what was asked so tests can check the texts shown.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Biometrics, DocumentPicker, IntentLauncher, PickedDocument, StorageAccess } from '../../core/platform/ports';

export interface BiometricsScript {
  hardware: boolean;
  enrolled: boolean;
  /** What the next prompts answer: true (passed), false (cancelled or failed), or an error thrown. */
  result: boolean | Error;
}

export function createNodeBiometrics(): {
  biometrics: Biometrics;
  setBiometrics(s: Partial<BiometricsScript>): void;
  prompts: { promptMessage: string; fallbackLabel?: string }[];
} {
  const script: BiometricsScript = { hardware: false, enrolled: false, result: false };
  const prompts: { promptMessage: string; fallbackLabel?: string }[] = [];
  return {
    prompts,
    setBiometrics(s) {
      Object.assign(script, s);
    },
    biometrics: {
      async hasHardware() {
        return script.hardware;
      },
      async isEnrolled() {
        return script.enrolled;
      },
      async authenticate(options) {
        prompts.push({ ...options });
        if (!script.hardware || !script.enrolled) return false;
        if (script.result instanceof Error) throw script.result;
        return script.result;
      },
    },
  };
}

export interface StartedActivity {
  action: string;
  data?: string;
  flags?: number;
  type?: string;
}

export function createNodeIntents(): {
  intents: IntentLauncher;
  started: StartedActivity[];
  /** Decides per activity: resolve (the user came back) or throw (no such activity). */
  onActivity(handler: (a: StartedActivity) => void | Promise<void>): void;
} {
  const started: StartedActivity[] = [];
  let handler: (a: StartedActivity) => void | Promise<void> = () => {
    throw new Error('No activity found to handle the intent');
  };
  return {
    started,
    onActivity(h) {
      handler = h;
    },
    intents: {
      async startActivity(action, data, extras) {
        const a: StartedActivity = { action, ...(data === undefined ? {} : { data }), ...extras };
        started.push(a);
        await handler(a);
      },
    },
  };
}

/**
 * The storage-access framework over a folder of the temp dir. `chooseDirectory` sets what the
 * next folder choice answers: a tree URI (its folder is made under `saf/`) or null (cancelled).
 */
export function createNodeStorageAccess(root: string): {
  storageAccess: StorageAccess;
  chooseDirectory(treeUri: string | null): void;
  /** The local folder a tree URI stands for. */
  folderOf(treeUri: string): string;
} {
  let next: string | null = null;
  const safRoot = resolve(root, 'saf');
  const folderOf = (treeUri: string) => join(safRoot, encodeURIComponent(treeUri));
  return {
    chooseDirectory(treeUri) {
      next = treeUri;
    },
    folderOf,
    storageAccess: {
      async requestDirectory() {
        if (next === null) return null;
        await mkdir(folderOf(next), { recursive: true });
        return { directoryUri: next };
      },
      async createFile(directoryUri, name, mimeType) {
        // As the framework does: a name already taken gets " (1)", " (2)" … before its extension.
        const ext = mimeType === 'application/json' ? '.json' : '';
        for (let n = 0; ; n += 1) {
          const p = join(folderOf(directoryUri), `${basename(name)}${n === 0 ? '' : ` (${n})`}${ext}`);
          try {
            await writeFile(p, '', { flag: 'wx' });
            return pathToFileURL(p).href;
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 99) throw e;
          }
        }
      },
      async writeText(fileUri, text) {
        const p = fileURLToPath(fileUri);
        if (!p.startsWith(safRoot + sep)) throw new Error('Not a file of a granted folder');
        await writeFile(p, text, 'utf8');
      },
    },
  };
}

export function createNodeDocumentPicker(root: string): {
  documentPicker: DocumentPicker;
  /** What the next pick answers: a file with a name and content, or null (cancelled). */
  pickNext(file: { name: string | null; content: string | Uint8Array } | null): void;
  /** The types the last pick offered. */
  lastTypes(): string[] | null;
} {
  let next: { name: string | null; content: string | Uint8Array } | null = null;
  let types: string[] | null = null;
  let n = 0;
  return {
    pickNext(file) {
      next = file;
    },
    lastTypes: () => types,
    documentPicker: {
      async pick(t) {
        types = [...t];
        const file = next;
        next = null;
        if (!file) return null;
        const dir = resolve(root, 'cache', 'DocumentPicker');
        await mkdir(dir, { recursive: true });
        const p = join(dir, `${++n}-${basename(file.name ?? 'file')}`);
        await writeFile(p, file.content);
        const doc: PickedDocument = { uri: pathToFileURL(p).href, name: file.name, mimeType: null };
        return doc;
      },
      async readText(doc) {
        return readFile(fileURLToPath(doc.uri), 'utf8');
      },
    },
  };
}
