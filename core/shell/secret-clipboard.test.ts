/*
 * Tests how long a copied secret stays on the clipboard, using an in-memory board and a clock
 * moved by hand. `copy` writes the text and schedules its clearing, `advance` brings that moment
 * on, and the assertions read the board directly. Later copies, refused writes, unreadable boards
 * and an early `flush` are covered too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SECRET_CLIPBOARD_MS, secretClipboard, type ClipboardTimers } from './secret-clipboard';

/** A clipboard in memory and a clock that moves only when told. */
function fixture(opts: { refuse?: boolean; unreadable?: boolean } = {}) {
  // `writes` counts accepted writes, which reveals a clearing attempt even where the text alone
  // would not be conclusive.
  const board = { text: '', writes: 0 };
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: ClipboardTimers = {
    set(run, ms) {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clear(handle) {
      due.delete(handle as number);
    },
  };
  const clip = secretClipboard(
    {
      async setText(text) {
        if (opts.refuse) return false;
        board.text = text;
        board.writes++;
        return true;
      },
      async getText() {
        if (opts.unreadable) throw new Error('denied');
        return board.text;
      },
    },
    timers,
  );
  // Moves the clock, then runs what has come due. It iterates over a copy and removes each entry
  // before running it, so a callback may set or clear timers meanwhile.
  const advance = async (ms: number) => {
    now += ms;
    for (const [id, d] of [...due]) {
      if (d.at <= now) {
        due.delete(id);
        d.run();
      }
    }
    // The clearing reads and writes the clipboard asynchronously.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { board, clip, advance, pending: () => due.size };
}

describe('a secret on the clipboard', () => {
  const secret = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

  it('is cleared one minute after the copy, not before', async () => {
    const f = fixture();
    assert.equal(await f.clip.copy(secret), true);
    assert.equal(f.board.text, secret);
    // One millisecond short of the limit the timer is not due; the next step reaches the limit
    // exactly, which counts as due.
    await f.advance(SECRET_CLIPBOARD_MS - 1);
    assert.equal(f.board.text, secret);
    await f.advance(1);
    assert.equal(f.board.text, '');
  });

  it('leaves what the owner copied after it', async () => {
    const f = fixture();
    await f.clip.copy(secret);
    // Written straight to the board, as another app would do it, so the clipboard helper is not
    // told.
    f.board.text = 'an address copied later';
    await f.advance(SECRET_CLIPBOARD_MS);
    assert.equal(f.board.text, 'an address copied later');
  });

  it('counts the minute from the latest copy, with one timer', async () => {
    const f = fixture();
    await f.clip.copy(secret);
    await f.advance(40_000);
    await f.clip.copy('0x' + '11'.repeat(32));
    assert.equal(f.pending(), 1);
    // Now 70 seconds after the first copy but only 30 after the second: a timer left over from the
    // first would already have fired. Another 30 seconds complete the second copy's minute.
    await f.advance(30_000);
    assert.equal(f.board.text, '0x' + '11'.repeat(32));
    await f.advance(30_000);
    assert.equal(f.board.text, '');
  });

  it('arranges nothing when the clipboard refused the text, and clears nothing it cannot read', async () => {
    const refused = fixture({ refuse: true });
    assert.equal(await refused.clip.copy(secret), false);
    assert.equal(refused.pending(), 0);

    const unreadable = fixture({ unreadable: true });
    await unreadable.clip.copy(secret);
    // Taken after the copy, so the comparison covers only what the clearing does: when the read
    // throws, it must not write.
    const writes = unreadable.board.writes;
    await unreadable.advance(SECRET_CLIPBOARD_MS);
    assert.equal(unreadable.board.writes, writes);
  });

  it('flush clears at once when the secret is still there', async () => {
    const f = fixture();
    await f.clip.copy(secret);
    // The clock has not moved, so the clearing comes from `flush` alone, which must also leave no
    // timer pending.
    await f.clip.flush();
    assert.equal(f.board.text, '');
    assert.equal(f.pending(), 0);
  });
});
