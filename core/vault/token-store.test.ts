/*
 * Checks how a token's expiry is read and judged, how the token store and the token source hand
 * out the current token, and how the identity functions reach the vault. The expiry cases run
 * against a clock fixed at NOW, so their margins are exact. The fixture p is started once and its
 * stored tokens carry over from case to case, so the order of the token store cases matters and a
 * replaced method or a moved clock has to be put back. The sign-in cases take a new fixture each
 * time, because ticket numbers, clear counts and the held token are state of one TokenStore.
 */
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { Identity } from '../chains/identity';
import { currentToken, tokenAtHand } from '../api/token-source';
import { EVM_KEY_WALLET, PHRASE_WALLET, startVault, type VaultFixture } from '../../test/fixtures/vault';
import { jwtExp, tokenValid } from './jwt';
import { beginSignIn, clearToken, clearTokenFor, loadToken, loadTokenFor, saveToken, saveTokenFor } from './token-store';
import {
  activeIndex,
  clearIdentity,
  listIdentities,
  loadIdentity,
  removeIdentity,
  saveIdentity,
  setActiveIdentity,
} from './identity-store';
import { hasVault, initVault, lock } from './vault';

const NOW = 1_767_225_600_000; // 2026-01-01T00:00:00Z
/**
 * NOW ends in three zeros, so this is the whole number 1767225600. A fraction here would make each
 * exp built from it count as 0.
 */
const nowS = NOW / 1000;

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The third part is just the text "sig", because the expected exp depends on the second part
 * alone. JSON.stringify would write Infinity as null, so the cases with 1e999 spell out their
 * payload as text instead of using this helper.
 */
const jwt = (payload: unknown) => `${b64url('{"alg":"ES256K","typ":"JWT"}')}.${b64url(JSON.stringify(payload))}.sig`;

let p: VaultFixture;
before(async () => {
  p = await startVault();
  p.control.setNow(NOW);
});
after(() => p.done());

describe('jwtExp', () => {
  // An expected 0 stands for "no usable expiry". Only a number that is a safe integer is taken:
  // 1e999 parses to Infinity, and 9007199254740993 parses to 9007199254740992, one above the
  // largest safe integer. The string "1700000000" is not converted.
  const cases: { why: string; token: string; exp: number }[] = [
    { why: 'a numeric exp', token: jwt({ sub: 'x', exp: 1700000000 }), exp: 1700000000 },
    { why: 'a fractional exp', token: jwt({ exp: 12.5 }), exp: 0 },
    { why: 'exp 1e999, read as Infinity', token: `a.${b64url('{"exp":1e999}')}.c`, exp: 0 },
    { why: 'exp -1e999', token: `a.${b64url('{"exp":-1e999}')}.c`, exp: 0 },
    { why: 'exp past the safe integers', token: `a.${b64url('{"exp":9007199254740993}')}.c`, exp: 0 },
    { why: 'no "."', token: 'abcdef', exp: 0 },
    { why: 'an empty second part', token: 'abc..sig', exp: 0 },
    { why: 'an empty token', token: '', exp: 0 },
    { why: 'exp as a string', token: jwt({ exp: '1700000000' }), exp: 0 },
    { why: 'no exp', token: jwt({ sub: 'x' }), exp: 0 },
    { why: 'payload JSON null', token: `a.${b64url('null')}.c`, exp: 0 },
    { why: 'payload not JSON', token: `a.${b64url('exp=5')}.c`, exp: 0 },
    { why: 'payload not Base64', token: 'a.@@@@.c', exp: 0 },
    { why: 'payload bytes not UTF-8', token: `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, exp: 0 },
    { why: 'padded standard Base64 payload', token: `a.${Buffer.from('{"exp":7}').toString('base64')}.c`, exp: 7 },
    { why: 'only two parts', token: `a.${b64url('{"exp":9}')}`, exp: 9 },
  ];
  for (const c of cases) {
    it(`gives ${c.exp} for ${c.why}`, () => {
      assert.equal(jwtExp(c.token), c.exp);
    });
  }

  it('reads base64url with "-" and "_" and without padding', () => {
    // This payload encodes to text holding both "-" and "_" and needs padding in standard Base64.
    const payload = '{"exp":1767225721,"n":"~~\u00ff?>"}';
    const part = b64url(payload);
    // Guards the sample itself: without both characters and a length that is no multiple of 4, the
    // next assertion would pass without testing the base64url alphabet or the absent padding.
    assert.ok(part.includes('-') && part.includes('_') && part.length % 4 !== 0, part);
    assert.equal(jwtExp(`h.${part}.s`), 1767225721);
  });

  it('never throws on random input', () => {
    // The four sources go ever deeper: free text, up to four dotted pieces in or near the Base64
    // alphabet, a proper token around any JSON, and a proper token whose exp is any value.
    const tokens = fc.oneof(
      fc.string(),
      fc.array(fc.string({ unit: fc.constantFrom(...'ab-_+/=.AZ09%') }), { maxLength: 4 }).map((a) => a.join('.')),
      fc.json().map((j) => `h.${b64url(j)}.s`),
      fc.anything().map((v) => `h.${b64url(JSON.stringify({ exp: v }) ?? '')}.s`),
    );
    fc.assert(
      fc.property(tokens, fc.integer({ min: -1000, max: 1000 }), (t, margin) => {
        // The right answer for a random token is not known here, so only the result type is
        // checked; a throw fails the property by itself.
        assert.equal(typeof jwtExp(t), 'number');
        assert.equal(typeof tokenValid(t, margin), 'boolean');
      }),
      { numRuns: 2000 },
    );
    // These values break the declared type, as data from outside could at run time, and have to
    // read as no expiry and not valid.
    for (const odd of [null, undefined, 42, {}, ['a.b.c']]) {
      assert.equal(jwtExp(odd as unknown as string), 0);
      assert.equal(tokenValid(odd as unknown as string), false);
    }
  });
});

describe('tokenValid', () => {
  // A token is valid only while exp is greater than now plus the margin, 120 seconds by default:
  // nowS + 120 fails and nowS + 121 passes. An exp of 1e999 or 1e300 must come out invalid, not as
  // a token that never expires.
  const cases: { why: string; token: string | null; margin?: number; valid: boolean }[] = [
    { why: 'exp exactly at the default margin', token: jwt({ exp: nowS + 120 }), valid: false },
    { why: 'exp one second past the margin', token: jwt({ exp: nowS + 121 }), valid: true },
    { why: 'already expired', token: jwt({ exp: nowS - 1 }), valid: false },
    { why: 'a custom margin of 0', token: jwt({ exp: nowS + 1 }), margin: 0, valid: true },
    { why: 'exp now with margin 0', token: jwt({ exp: nowS }), margin: 0, valid: false },
    { why: 'an empty token', token: '', valid: false },
    { why: 'a missing token', token: null, valid: false },
    { why: 'exp a string', token: jwt({ exp: String(nowS + 1000) }), valid: false },
    { why: 'a stale token that claims exp 1e999', token: `a.${b64url('{"exp":1e999}')}.c`, valid: false },
    { why: 'a token that claims exp 1e300', token: jwt({ exp: 1e300 }), valid: false },
  ];
  for (const c of cases) {
    it(`is ${c.valid} for ${c.why}`, () => {
      // Compared with undefined, so that a margin of 0 is passed on and not taken for a missing
      // one.
      assert.equal(c.margin === undefined ? tokenValid(c.token) : tokenValid(c.token, c.margin), c.valid);
    });
  }

  it('counts now in whole seconds', () => {
    // At 999 ms the second has not changed: nowS + 121 is still above nowS + 120. One millisecond
    // later now is nowS + 1, the limit becomes nowS + 121, and the same token fails.
    p.control.setNow(NOW + 999);
    assert.equal(tokenValid(jwt({ exp: nowS + 121 })), true);
    p.control.setNow(NOW + 1000);
    assert.equal(tokenValid(jwt({ exp: nowS + 121 })), false);
    p.control.setNow(NOW);
  });
});

describe('token store', () => {
  it('keeps the current token and one per address in the secure store', async () => {
    const evm = '0xAbC0000000000000000000000000000000000001';
    // Holds only because no earlier case in this file has saved a token.
    assert.equal(await loadToken(), null);
    await saveToken('t-current');
    await saveTokenFor(evm, 't-evm');
    await saveTokenFor('TXYZ', 't-tron');
    assert.equal(await loadToken(), 't-current');
    assert.equal(await loadTokenFor(evm), 't-evm');
    assert.equal(await loadTokenFor(evm.toLowerCase()), null, 'the address is used with its case');
    assert.ok((await p.control.secureKeys()).includes(`nuv_wallet_token_${evm}`));
    assert.ok((await p.control.secureKeys()).includes('nuv_wallet_token'));
    assert.equal(await p.kv.getItem('nuv_wallet_token'), null, 'never in the plain store');
    await saveToken('t-next');
    assert.equal(await loadToken(), 't-next');
    await clearTokenFor('TXYZ');
    assert.equal(await loadTokenFor('TXYZ'), null);
  });

  it('after a lock the current token is gone and the per-address one stays', async () => {
    await initVault('pw', EVM_KEY_WALLET);
    await saveToken('t-1');
    await saveTokenFor('0xA', 't-1');
    lock();
    // Removes the key nuv_wallet_token alone. The token of 0xA has a key of its own, so it can
    // still be found after the lock.
    await clearToken();
    assert.equal(await loadToken(), null);
    assert.equal(await loadTokenFor('0xA'), 't-1');
  });

  it('passes secure-store errors to the caller', async () => {
    // Kept so that it can be put back, as later cases use the same secure store. The load awaits
    // this call before it touches the held copy, so a rejection leaves that copy as it was.
    const get = p.secure.getItem;
    p.secure.getItem = async () => {
      throw new Error('Keystore unavailable');
    };
    await assert.rejects(loadToken(), /Keystore unavailable/);
    p.secure.getItem = get;
  });
});

// Sign-ins end in any order; the token store decides which one's token becomes current, and the
// service client's token source waits for the sign-ins under way.
describe('sign-ins under way', () => {
  let q: VaultFixture;
  beforeEach(async () => {
    q = await startVault();
  });
  afterEach(() => q.done());

  type Ticket = ReturnType<typeof beginSignIn>;
  // [why, what happens after sign-ins a and then b began, the current token afterwards]
  const orders: Array<[string, (a: Ticket, b: Ticket) => Promise<unknown>, string | null]> = [
    ['the one started last wins when it ends last', async (a, b) => [await a.makeCurrent('a'), await b.makeCurrent('b')], 'b'],
    ['the one started last wins when it ends first', async (a, b) => [await b.makeCurrent('b'), await a.makeCurrent('a')], 'b'],
    ['a lock between start and end keeps the token cleared', async (a) => [await clearToken(), await a.makeCurrent('a')], null],
  ];
  // Ticket a has number 1 and b number 2. Once b has made its token current, a is refused because
  // 1 is less than 2. In the lock case a is refused because the count of clears has moved on since
  // it began. The calls in each array run one after the other, so their written order is the order
  // of events.
  for (const [why, run, want] of orders) {
    it(why, async () => {
      const a = beginSignIn();
      const b = beginSignIn();
      await run(a, b);
      a.end();
      b.end();
      assert.equal(await loadToken(), want);
    });
  }

  it('a sign-in that begins after a lock sets the token again', async () => {
    await clearToken();
    const a = beginSignIn();
    // The ticket remembers the count of clears at its start and compares for equality, so a clear
    // before the sign-in does not block it.
    assert.equal(await a.makeCurrent('after-lock'), true);
    a.end();
    assert.equal(await loadToken(), 'after-lock');
  });

  it('the token source waits for a sign-in under way, then reads its token', async () => {
    const signIn = beginSignIn();
    let read: string | null | undefined;
    // Not awaited, since it cannot finish before the sign-in ends below. An undefined read means
    // no answer yet, while null would be an answer without a token.
    const reading = currentToken().then((t) => (read = t));
    // Lets the promise callbacks already queued run, so a source that did not wait would have had
    // its chance to read.
    await new Promise((r) => setImmediate(r));
    assert.equal(read, undefined, 'still waiting');
    assert.equal(q.core.tokens.getSnapshot().signInsUnderWay, 1);
    await signIn.makeCurrent('fresh');
    // Has to follow makeCurrent: the end releases the waiting reader, which then loads whatever is
    // stored.
    signIn.end();
    await reading;
    assert.equal(read, 'fresh');
    assert.equal(q.core.tokens.getSnapshot().signInsUnderWay, 0);
  });

  it('requests get the held token without asking the secure store; a lock drops it at once; a late read does not bring an old one back', async () => {
    await saveToken('held');
    const get = q.secure.getItem;
    let reads = 0;
    // Counts reads and passes them on; call keeps the store as the receiver of the original
    // method.
    q.secure.getItem = async (key) => {
      reads += 1;
      return get.call(q.secure, key);
    };
    assert.equal(tokenAtHand(), 'held', 'given in the same turn');
    assert.equal(await currentToken(), 'held');
    assert.equal(reads, 0);
    // Left pending on purpose: clear sets the held token to null before its first await, so the
    // next line already sees it gone.
    const clearing = clearToken();
    assert.equal(tokenAtHand(), null, 'gone before the secure store has removed it');
    await clearing;

    let release!: () => void;
    q.secure.getItem = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return 'stale';
    };
    // The read notes the count of writes and then hangs in getItem. The save raises that count, so
    // when the read returns "stale" its caller gets the value but the held copy stays "new".
    const loading = loadToken();
    await saveToken('new');
    release();
    assert.equal(await loading, 'stale');
    q.secure.getItem = get;
    assert.equal(tokenAtHand(), 'new');

    // A read while a lock is removing the token finds it still stored; the lock still wins.
    const remove = q.secure.removeItem;
    let removed!: () => void;
    q.secure.removeItem = async (key) => {
      await new Promise<void>((resolve) => (removed = resolve));
      return remove.call(q.secure, key);
    };
    const locking = clearToken();
    // This read starts after the clear has raised the count, so the counts match and "new" is held
    // again for a moment. The clear sets null a second time once the removal is done, which the
    // last assertion relies on.
    assert.equal(await loadToken(), 'new');
    removed();
    await locking;
    q.secure.removeItem = remove;
    assert.equal(tokenAtHand(), null);
  });

  it('the token source reads at once when no sign-in is under way, and a failed one ends the wait', async () => {
    await saveToken('kept');
    assert.equal(await currentToken(), 'kept');
    const failed = beginSignIn();
    // Must start before the end below, or there would be no wait to finish. The sign-in never made
    // a token current, so the reader finds the earlier one.
    const reading = currentToken();
    failed.end();
    failed.end(); // a second end changes nothing
    assert.equal(await reading, 'kept');
  });
});

describe('identity store', () => {
  const A = PHRASE_WALLET;
  const B: Identity = { type: 'sol_key', secretKeyBase58: '4'.repeat(87) };

  it('forwards to the vault', async () => {
    // While locked, the reads answer with empty values and only the save rejects.
    lock();
    assert.equal(await loadIdentity(), null);
    assert.deepEqual(await listIdentities(), []);
    assert.equal(await activeIndex(), 0);
    await assert.rejects(saveIdentity(B), { message: 'Vault is locked' });
    await initVault('pw', A);
    // A saved identity is added after the others and becomes the active one, hence index 1.
    await saveIdentity(B);
    assert.deepEqual(await loadIdentity(), B);
    assert.equal(await activeIndex(), 1);
    await setActiveIdentity(0);
    assert.deepEqual(await loadIdentity(), A);
    // Removes the active wallet A, so B moves from index 1 to 0.
    await removeIdentity(0);
    assert.deepEqual(await listIdentities(), [B]);
    await saveToken('kept');
    await clearIdentity();
    assert.equal(await hasVault(), false);
    assert.equal(await loadToken(), 'kept', 'tokens are left to the lock');
  });
});
