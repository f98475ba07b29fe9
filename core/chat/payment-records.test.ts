// The payment checks and request links beside the messages, on a real SQLite file: sealed in the
// file, read back per room, untouched by a re-synced page of messages, and nothing at all for a
// wallet without a database.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { ChatDb, chatDbFileName, NO_MESSAGE_STORE } from './message-db';
import type { PaymentCheck } from './payment-checks';
import { PaymentRecords } from './payment-records';

/**
 * A fixed 32-byte key, so each run opens the database from the same secret.
 */
const SECRET = new Uint8Array(32).fill(0x5c);
const HASH = '0x' + 'cd'.repeat(32);
/**
 * Builds a finished check that a test can vary through the override, which is spread last and so
 * wins. The one move holds 2.5 coins in base units: 2.5 × 10^18 at 18 decimals.
 */
const check = (over: Partial<PaymentCheck> = {}): PaymentCheck => ({
  status: 'confirmed',
  hash: HASH,
  chain: 'nuv',
  amount: '2.5',
  symbol: 'NUV',
  elsewhere: false,
  moves: [{ token: null, to: '0x' + '11'.repeat(20), units: '2500000000000000000' }],
  assets: [{ token: null, symbol: 'NUV', decimals: 18 }],
  checkedAt: 1234,
  ...over,
});

let p: NodePlatform;
let db: ChatDb;
before(async () => {
  p = await createNodePlatform();
  db = new ChatDb({ sqlite: p.sqlite, fs: p.fs, random: p.random, writablePhoneFolder: async () => null });
  await db.initChatDb(SECRET);
});
after(async () => {
  await db.close();
  await p.cleanup();
});

describe('PaymentRecords', () => {
  it('keeps checks and links per room, sealed in the file, through a re-synced page of messages', async () => {
    // The store is handed over as a function because each read and each flush asks for it anew,
    // rather than holding on to one database.
    const records = new PaymentRecords(() => db);
    // Each await lasts until the delayed batch has landed, so the pending check is already in the
    // table when the confirmed one for the same message arrives.
    await records.saveCheck(1, 10, check({ status: 'pending' }), true);
    await records.saveCheck(1, 10, check(), true);
    await records.saveCheck(2, 20, check({ status: 'not_found', chain: null }), false);
    await records.saveLink(1, 10, { request: 9, sender: 4 });
    // Saving a message row with id 10 after its check and link shows that writing a page of
    // messages leaves both side tables alone.
    await db.dbSaveMessages(1, [
      { id: 10, room_id: 1, sender_id: 4, kind: 'payment', body: '{}', media_id: null, media: null, created_at: 't' },
    ]);

    // The hash comes back empty although the check was saved with one, so callers must not expect
    // it from the stored record.
    assert.deepEqual([...(await records.loadChecks(1))], [[10, check({ hash: '' })]], 'the later check replaced the earlier');
    assert.deepEqual([...(await records.loadLinks(1))], [[10, { request: 9, sender: 4 }]]);
    // A payment that answers no request keeps the result alone.
    assert.deepEqual(
      [...(await records.loadChecks(2))],
      [[20, check({ hash: '', status: 'not_found', chain: null, moves: [], assets: [] })]],
    );
    assert.equal((await records.loadChecks(3)).size, 0);

    const file = new Database(fileURLToPath(`${p.sqlite.directory}${chatDbFileName(db.tag!)}`), { readonly: true });
    try {
      const raw = file.prepare('SELECT sealed FROM payment_checks UNION ALL SELECT sealed FROM payment_links').all() as {
        sealed: string;
      }[];
      // Two checks and one link: message 10 was saved twice but holds one row. UNION ALL matters
      // here, since a plain UNION would merge equal values and hide a row.
      assert.equal(raw.length, 3);
      for (const { sealed } of raw) {
        // Nonce and ciphertext in Base64: no member of the value in the clear.
        assert.match(sealed, /^[A-Za-z0-9+/=]{32}:[A-Za-z0-9+/=]+$/);
      }
    } finally {
      file.close();
    }
  });

  it('keeps nothing for a wallet without a database, and fails no caller', async () => {
    const records = new PaymentRecords(() => NO_MESSAGE_STORE);
    // When the store gives no sealed access, the flush resolves the waiting writes instead of
    // rejecting them, so these awaits settle without an error.
    await records.saveCheck(1, 10, check(), true);
    await records.saveLink(1, 10, { request: 9, sender: 4 });
    assert.deepEqual([(await records.loadChecks(1)).size, (await records.loadLinks(1)).size], [0, 0]);
  });
});
