// The files of messages not sent yet, as the phone and Node keep them: one file per id in a folder
// of the app's documents, which nothing empties behind the app's back (the cache may be). The
// browser build keeps them in the page's own storage instead (platform/web/pending-files.ts).
import type { FileSystem, PendingFiles } from '../platform/ports';

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Refuses an id that could name anything but one file of the folder. */
export function checkPendingFileId(id: string): string {
  if (!ID.test(id)) throw new Error('Invalid pending file id');
  return id;
}

/** The pending files kept in `dir` ("file://" URI ending in "/"). */
export function folderPendingFiles(fs: FileSystem, dir: string): PendingFiles {
  const path = (id: string) => `${dir}${checkPendingFileId(id)}`;
  return {
    async keep(id, from) {
      await fs.makeDirectory(dir);
      // Copied under a temporary name and moved into place: a file under its id is always whole.
      const temp = `${dir}.${checkPendingFileId(id)}.part`;
      try {
        await fs.copy(from, temp);
        await fs.move(temp, path(id));
      } finally {
        await fs.delete(temp).catch(() => undefined);
      }
    },
    async open(id) {
      const file = path(id);
      return (await fs.exists(file)) ? file : null;
    },
    async remove(id) {
      await fs.delete(path(id));
    },
    async list() {
      const names = await fs.list(dir).catch(() => [] as string[]);
      return names.filter((n) => ID.test(n));
    },
  };
}

/**
 * Deletes the kept files of one owner (`${owner}_…`) that are not named: left by a stop between
 * storing a message and deleting its file. Another wallet's files are not touched.
 */
export async function sweepPendingFiles(files: PendingFiles, owner: string, named: ReadonlySet<string>): Promise<void> {
  const kept = await files.list().catch(() => [] as string[]);
  for (const id of kept) if (id.startsWith(`${owner}_`) && !named.has(id)) await files.remove(id).catch(() => undefined);
}
