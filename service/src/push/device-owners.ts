// Which users have a push device, kept in memory on the database's one writer (SQLite without
// Redis, as for the rooms in memory), so that a post into a room where nobody has one asks the
// database nothing about devices. A user is added before a device of theirs is stored, and never
// removed: a user who no longer has a device only costs the lookup this spares.
import type { SqlDb } from '../db/sql';

export class DeviceOwners {
  private owners: Set<number> | null = null;
  private loading: Promise<Set<number>> | null = null;
  /** Users added while the owners were being read. */
  private readonly early = new Set<number>();

  constructor(
    private readonly db: SqlDb,
    /** False on an instance of a cluster: another instance may store a device. */
    readonly enabled: boolean,
  ) {}

  /** Whether any of `userIds` but `except` may have a push device (always true when disabled). */
  async anyOf(userIds: readonly number[], except: number): Promise<boolean> {
    if (!this.enabled) return true;
    const owners = this.owners ?? (await (this.loading ??= this.load()));
    for (const id of userIds) if (id !== except && owners.has(id)) return true;
    return false;
  }

  /** Called before a device of the user is stored. */
  add(userId: number): void {
    if (this.owners) this.owners.add(userId);
    else this.early.add(userId);
  }

  private async load(): Promise<Set<number>> {
    try {
      const ids = await this.db.column<number>('SELECT DISTINCT user_id FROM push_devices');
      const owners = new Set(ids.map(Number));
      for (const id of this.early) owners.add(id);
      this.early.clear();
      this.owners = owners;
      return owners;
    } finally {
      this.loading = null;
    }
  }
}
