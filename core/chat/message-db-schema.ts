// The message database's schema. The schema script runs on every open, exactly as written (its
// three statements stay as they are, so every file ever written reads the same); later changes are
// numbered migrations beside it, recorded in SQLite's user_version, each applied once, in order,
// in one batch with the version it brings the file to.
import type { SqlDatabase } from '../platform/ports';

export const SCHEMA_SCRIPT = `PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL,
  sender_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  body TEXT,
  media_id INTEGER,
  media TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_msg_room ON messages(room_id, id);`;

/** One numbered schema change: its statements bring a file from version - 1 to version. */
export interface Migration {
  version: number;
  statements: readonly string[];
}

/** The table of messages written but not yet stored by the service (see outbox-store.ts). */
export const OUTBOX_TABLE = 'outbox';

/**
 * Side tables of sealed values kept per message beside the messages (a re-synced page replaces
 * message rows, so nothing of them may live in those rows): the id in the clear for lookups, the
 * room for loading a conversation's rows at once, the value sealed as a message field is.
 */
function sideTable(name: string): string[] {
  return [
    `CREATE TABLE ${name} (message_id INTEGER PRIMARY KEY, room_id INTEGER NOT NULL, sealed TEXT NOT NULL)`,
    `CREATE INDEX idx_${name}_room ON ${name}(room_id)`,
  ];
}

/** The migrations after the schema script, numbered from 1 without gaps. */
export const MIGRATIONS: readonly Migration[] = [
  // 1: what the chain said of each payment message, and which request each payment answers.
  { version: 1, statements: [...sideTable('payment_checks'), ...sideTable('payment_links')] },
  {
    // 2: outgoing messages until the service has them, in the order they were written: the room
    // and the local time in the clear, everything else one sealed field. Never in the phone-folder
    // copy.
    version: 2,
    statements: [
      `CREATE TABLE ${OUTBOX_TABLE} (
  seq INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL UNIQUE,
  room_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  entry TEXT NOT NULL
)`,
    ],
  },
  // 3: a message its sender forwarded (1), so the mark survives a page read back from the file.
  { version: 3, statements: ['ALTER TABLE messages ADD COLUMN forwarded INTEGER'] },
];

/**
 * Runs the schema script, then every migration above the file's user_version. A file of a later
 * version (written by a newer app) is left as it is. A failing migration changes nothing and fails
 * the open.
 */
export async function applySchema(db: SqlDatabase, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration ${i + 1} is numbered ${m.version}`);
  });
  await db.exec(SCHEMA_SCRIPT);
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  const current = Number(row?.user_version ?? 0);
  for (const m of migrations) {
    if (m.version <= current) continue;
    await db.batch([...m.statements.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${m.version}` }]);
  }
}
