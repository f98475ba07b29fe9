// The app lock's store, the PIN record, the auto-lock delay and the owner's confirmation.
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, pbkdf2Sync } from 'node:crypto';
import type { SecureStore } from '../platform/ports';
import { createNodePlatform, installNodeCore, type NodePlatform } from '../../platform/node/index';
import { ZH } from '../shell/zh';
import {
  AUTOLOCK_OPTIONS,
  authenticateOwner,
  disableLock,
  enableLock,
  getAutoLockMs,
  isLockEnabled,
  LOCK_AFTER_KEY,
  LOCK_ENABLED_KEY,
  LOCK_PIN_KEY,
  PIN_ITERATIONS,
  setAutoLockMs,
  turnOffAppLock,
  verifyPin,
} from './app-lock';

/**
 * `beforeEach` replaces `p`, so the platforms of earlier tests are kept here; without this list
 * the final hook could clean up just the last one.
 */
const made: NodePlatform[] = [];
after(async () => {
  await Promise.all(made.map((p) => p.cleanup()));
});

/**
 * Holds the platform with its plain secure store. Reads and writes that a test makes through
 * `p.secure` go past the recording wrapper and never show up in `ops`, so tests can prepare or
 * inspect records freely.
 */
let p: NodePlatform;
/** Every secure-store call, in order, as "set key" / "remove key". */
let ops: string[];

async function freshPlatform(): Promise<void> {
  p = await createNodePlatform();
  made.push(p);
  ops = [];
  const real = p.secure;
  const secure: SecureStore = {
    available: real.available,
    getItem: (k) => real.getItem(k),
    setItem: async (k, v) => {
      // Logged before the real call is awaited, so `ops` shows the order in which calls were made,
      // including one that then fails.
      ops.push(`set ${k}`);
      await real.setItem(k, v);
    },
    removeItem: async (k) => {
      ops.push(`remove ${k}`);
      await real.removeItem(k);
    },
  };
  // The spread makes a new object, so the code under test sees the recording store while
  // `p.secure` stays the plain one.
  installNodeCore({ ...p, secure });
}

/** Installs `base` again with some secure-store members replaced (a failing keystore). */
function installOver(base: NodePlatform, replace: Partial<SecureStore>): void {
  // Builds on the plain store of `base`, so after this call the app lock's writes no longer reach
  // `ops`. Since `replace` is spread last, its members win over the forwarding ones.
  const s = base.secure;
  const secure: SecureStore = {
    available: s.available,
    getItem: (k) => s.getItem(k),
    setItem: (k, v) => s.setItem(k, v),
    removeItem: (k) => s.removeItem(k),
    ...replace,
  };
  installNodeCore({ ...base, secure });
}

/**
 * The lower-case hex text that `matches` computes for a 64-digit record, made here with
 * node:crypto instead of the library under test.
 */
const oldDigest = (pin: string) => createHash('sha256').update(pin, 'utf8').digest('hex');

beforeEach(async () => {
  await freshPlatform();
});

describe('isLockEnabled', () => {
  // The flag is compared as an exact string, with no trimming or parsing, so a near miss such as "
  // 1" leaves the lock off.
  const cases: [string, string | null, boolean][] = [
    ['nothing stored', null, false],
    ['exactly "1"', '1', true],
    ['"true" is not the flag', 'true', false],
    ['"0"', '0', false],
    ['"1" with a space', ' 1', false],
  ];
  for (const [why, stored, want] of cases) {
    it(`${why} → ${want}`, async () => {
      if (stored !== null) await p.secure.setItem(LOCK_ENABLED_KEY, stored);
      assert.equal(await isLockEnabled(), want);
    });
  }
});

describe('enableLock and disableLock', () => {
  // The order matters if the work stops halfway. A flag without a record would turn the lock on
  // while `verifyPin` refuses every PIN, shutting out an owner without biometrics. A record
  // without the flag just means the lock is off.
  it('stores the PIN record before the flag, and removes the flag before the record', async () => {
    await enableLock('1234');
    assert.deepEqual(ops, [`set ${LOCK_PIN_KEY}`, `set ${LOCK_ENABLED_KEY}`]);
    assert.equal(await isLockEnabled(), true);
    // Drops the two "set" entries so that the next comparison sees the calls of `disableLock`
    // alone.
    ops.length = 0;
    await disableLock();
    assert.deepEqual(ops, [`remove ${LOCK_ENABLED_KEY}`, `remove ${LOCK_PIN_KEY}`]);
    assert.equal(await isLockEnabled(), false);
    assert.equal(await p.secure.getItem(LOCK_PIN_KEY), null);
  });

  it('stores a salted PBKDF2-SHA256 record, neither the PIN nor its bare digest', async () => {
    await enableLock('4321');
    const record = (await p.secure.getItem(LOCK_PIN_KEY)) ?? '';
    // Base64 has no "$", so splitting at that sign is unambiguous: group 1 is the rounds, group 2
    // the salt and group 3 the derived key.
    const m = /^pbkdf2-sha256\$(\d+)\$([^$]+)\$([^$]+)$/.exec(record);
    assert.ok(m, 'record format');
    // The rounds travel inside the record and `matches` uses them from there, so records stay
    // checkable if `PIN_ITERATIONS` is changed later.
    assert.equal(Number(m[1]), PIN_ITERATIONS);
    assert.ok(!record.includes('4321'));
    // Lower-casing the record first also catches a digest written in capitals.
    assert.ok(!record.toLowerCase().includes(oldDigest('4321')));
    // An independent PBKDF2 (node:crypto) over the stored salt gives the stored key.
    const salt = Buffer.from(m[2] ?? '', 'base64');
    assert.equal(salt.length, 16);
    // The length of 32 bytes must agree with `deriveKey`, because `matches` rejects a stored key
    // of any other length.
    const key = pbkdf2Sync('4321', salt, PIN_ITERATIONS, 32, 'sha256').toString('base64');
    assert.equal(m[3], key);
  });

  it('uses a new salt each time, so one PIN gives different records', async () => {
    await enableLock('5555');
    const first = await p.secure.getItem(LOCK_PIN_KEY);
    await enableLock('5555');
    // Enabling again overwrites the record without asking for the earlier PIN. Equal records here
    // would mean that the salt was reused.
    assert.notEqual(await p.secure.getItem(LOCK_PIN_KEY), first);
    assert.equal(await verifyPin('5555'), true);
  });

  it('refuses a PIN shorter than 4 characters and stores nothing', async () => {
    await assert.rejects(enableLock('123'), { message: 'PIN must be at least 4 digits.' });
    // The length check runs before the secure store is touched, so a refused PIN cannot disturb a
    // record that is already there.
    assert.deepEqual(ops, []);
    assert.equal(await isLockEnabled(), false);
  });

  it('leaves the auto-lock delay untouched', async () => {
    // 300000 differs from the default of 60000, so a delay deleted by either call would show up as
    // 60000 below.
    await setAutoLockMs(300000);
    await enableLock('1234');
    await disableLock();
    assert.equal(await getAutoLockMs(), 300000);
  });
});

describe('verifyPin', () => {
  it('accepts the PIN it was enabled with and nothing else', async () => {
    await enableLock('12345678');
    // The rows one digit shorter and one digit longer show that a shared beginning is not enough:
    // the whole text goes into the derivation.
    const cases: [string, boolean][] = [
      ['12345678', true],
      ['1234567', false],
      ['123456789', false],
      ['87654321', false],
      ['', false],
    ];
    for (const [pin, want] of cases) assert.equal(await verifyPin(pin), want, pin);
  });

  it('answers false when no PIN is stored', async () => {
    assert.equal(await verifyPin('1234'), false);
  });

  // The rows stop at different points. The empty text ends in `verifyPin`; the other kind, the bad
  // salt and the 63-digit digest fit neither pattern; "AAAA" decodes to 3 bytes instead of 32;
  // zero rounds fits the pattern but is refused before `deriveKey` is called.
  const damaged: [string, string][] = [
    ['an empty record', ''],
    ['a record of another kind', 'scrypt$1$AAAA$BBBB'],
    ['bad Base64 in the salt', 'pbkdf2-sha256$1000$!!!!$' + 'A'.repeat(43) + '='],
    ['a key of the wrong length', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['zero rounds', 'pbkdf2-sha256$0$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(43) + '='],
    ['a digest one character short', oldDigest('1234').slice(1)],
  ];
  for (const [why, record] of damaged) {
    it(`answers false, without throwing, for ${why}`, async () => {
      await p.secure.setItem(LOCK_PIN_KEY, record);
      assert.equal(await verifyPin('1234'), false);
      // A rewrite needs a matching PIN, so a record that cannot be read is neither repaired nor
      // deleted.
      assert.equal(await p.secure.getItem(LOCK_PIN_KEY), record, 'the record is left as it was');
    });
  }

  describe('with a record of the older unsalted form', () => {
    // The old pattern takes hex digits of either case, and `matches` lower-cases the record before
    // comparing. The upgrade can happen only on a match, the one moment when the PIN behind the
    // digest is known.
    const cases: [string, string, string, boolean][] = [
      ['the right PIN', oldDigest('2468'), '2468', true],
      ['the right PIN, digest in capitals', oldDigest('2468').toUpperCase(), '2468', true],
      ['a wrong PIN', oldDigest('2468'), '2469', false],
    ];
    for (const [why, stored, pin, ok] of cases) {
      it(`${why} → ${ok}${ok ? ', and the record is rewritten salted' : ', record kept'}`, async () => {
        await p.secure.setItem(LOCK_PIN_KEY, stored);
        // `verifyPin` does not look at the flag; it is set to complete the state of a device whose
        // lock is on.
        await p.secure.setItem(LOCK_ENABLED_KEY, '1');
        assert.equal(await verifyPin(pin), ok);
        const now = await p.secure.getItem(LOCK_PIN_KEY);
        if (ok) {
          assert.match(now ?? '', /^pbkdf2-sha256\$/);
          // This second check takes the salted branch, so it proves that the rewritten record was
          // derived from the same PIN.
          assert.equal(await verifyPin(pin), true, 'the new record accepts the same PIN');
          assert.equal(await verifyPin('0000'), false);
        } else {
          assert.equal(now, stored);
        }
      });
    }

    it('still accepts the PIN when the rewrite cannot be stored', async () => {
      await p.secure.setItem(LOCK_PIN_KEY, oldDigest('1357'));
      // Only writing fails; reading still works, so the match succeeds and the error arises inside
      // the rewrite, where `verifyPin` swallows it. The last assertion reads through `p.secure`,
      // which was not replaced.
      installOver(p, { setItem: () => Promise.reject(new Error('keystore busy')) });
      assert.equal(await verifyPin('1357'), true);
      assert.equal(await p.secure.getItem(LOCK_PIN_KEY), oldDigest('1357'));
    });
  });
});

describe('getAutoLockMs and setAutoLockMs', () => {
  // `Number('')` is 0, which would mean "Immediately", so blank text is caught before the
  // conversion. "soon" becomes NaN and "Infinity" is not finite, so both give 60000. "3e4"
  // converts to 30000; the value is not checked against `AUTOLOCK_OPTIONS`.
  const cases: [string, string | null, number][] = [
    ['nothing stored gives the default', null, 60000],
    ['"Immediately"', '0', 0],
    ['a chosen delay', '300000', 300000],
    ['a number in exponent form', '3e4', 30000],
    ['text that is not a number', 'soon', 60000],
    ['an empty text', '', 60000],
    ['an infinite value', 'Infinity', 60000],
  ];
  for (const [why, stored, want] of cases) {
    it(`${why} → ${want}`, async () => {
      if (stored !== null) await p.secure.setItem(LOCK_AFTER_KEY, stored);
      assert.equal(await getAutoLockMs(), want);
    });
  }

  it('falls back to the default when the store cannot be read', async () => {
    // `getAutoLockMs` absorbs a read failure, unlike `isLockEnabled`, which passes it on to its
    // caller.
    installOver(p, { getItem: () => Promise.reject(new Error('keystore busy')) });
    assert.equal(await getAutoLockMs(), 60000);
  });

  it('stores the delay as decimal text, "Immediately" included', async () => {
    // Zero is a real choice but falsy in JavaScript; a truthiness test on the number would turn
    // "Immediately" into one minute.
    await setAutoLockMs(0);
    assert.equal(await p.secure.getItem(LOCK_AFTER_KEY), '0');
    assert.equal(await getAutoLockMs(), 0);
    await setAutoLockMs(600000);
    assert.equal(await p.secure.getItem(LOCK_AFTER_KEY), '600000');
  });
});

describe('AUTOLOCK_OPTIONS', () => {
  it('offers the five delays in order, each label with a Chinese row', () => {
    assert.deepEqual(
      AUTOLOCK_OPTIONS.map((o) => [o.ms, o.label]),
      [
        [0, 'Immediately'],
        [30000, 'After 30 seconds'],
        [60000, 'After 1 minute'],
        [300000, 'After 5 minutes'],
        [600000, 'After 10 minutes'],
      ],
    );
    // The label doubles as the key of the translation table, so rewording one here means changing
    // its row in `ZH` too.
    for (const o of AUTOLOCK_OPTIONS) assert.ok(ZH.has(o.label), o.label);
  });
});

describe('authenticateOwner', () => {
  // `bio.result` is the biometric prompt's answer, or an Error to make it fail. `pin` is what the
  // PIN prompt returns: text, null for cancelled, or an Error to throw. `prompts` counts biometric
  // prompts alone.
  type Case = {
    why: string;
    lock: boolean;
    bio: { hardware: boolean; enrolled: boolean; result: boolean | Error };
    pin: string | null | Error;
    want: boolean;
    prompts: number;
    askedPin: boolean;
  };
  const noBio = { hardware: false, enrolled: false, result: false };
  // Unused inputs are chosen to expose a wrong branch. With the lock off, both checks would say
  // no, so true can come only from the early return. After a cancelled biometric prompt the right
  // PIN is waiting, so falling through to it would give true and fail the test.
  const cases: Case[] = [
    {
      why: 'lock off: yes at once, no prompt',
      lock: false,
      bio: { hardware: true, enrolled: true, result: false },
      pin: '0000',
      want: true,
      prompts: 0,
      askedPin: false,
    },
    {
      why: 'biometrics passed',
      lock: true,
      bio: { hardware: true, enrolled: true, result: true },
      pin: null,
      want: true,
      prompts: 1,
      askedPin: false,
    },
    {
      why: 'biometric prompt cancelled: no, and no PIN asked',
      lock: true,
      bio: { hardware: true, enrolled: true, result: false },
      pin: '2580',
      want: false,
      prompts: 1,
      askedPin: false,
    },
    {
      why: 'biometric facility failing counts as a failed check',
      lock: true,
      bio: { hardware: true, enrolled: true, result: new Error('sensor error') },
      pin: '2580',
      want: false,
      prompts: 1,
      askedPin: false,
    },
    {
      why: 'hardware without enrolment asks the PIN',
      lock: true,
      bio: { hardware: true, enrolled: false, result: true },
      pin: '2580',
      want: true,
      prompts: 0,
      askedPin: true,
    },
    { why: 'no biometrics, right PIN', lock: true, bio: noBio, pin: '2580', want: true, prompts: 0, askedPin: true },
    { why: 'no biometrics, wrong PIN', lock: true, bio: noBio, pin: '2581', want: false, prompts: 0, askedPin: true },
    { why: 'no biometrics, PIN prompt cancelled', lock: true, bio: noBio, pin: null, want: false, prompts: 0, askedPin: true },
    {
      why: 'no biometrics, PIN prompt failing',
      lock: true,
      bio: noBio,
      pin: new Error('no window'),
      want: false,
      prompts: 0,
      askedPin: true,
    },
  ];
  for (const c of cases) {
    it(c.why, async () => {
      if (c.lock) await enableLock('2580');
      p.control.setBiometrics(c.bio);
      // Keeping the reasons, not just a count, checks both whether the PIN was asked and that the
      // caller's text reached the prompt.
      const asked: string[] = [];
      const askPin = async (reason: string) => {
        asked.push(reason);
        // Inside an async function this becomes a rejection, which `authenticateOwner` turns into
        // false.
        if (c.pin instanceof Error) throw c.pin;
        return c.pin;
      };
      assert.equal(await authenticateOwner('Confirm send', askPin), c.want);
      assert.equal(p.control.prompts.length, c.prompts);
      if (c.prompts) assert.equal(p.control.prompts[0]?.promptMessage, 'Confirm send');
      assert.deepEqual(asked, c.askedPin ? ['Confirm send'] : []);
    });
  }
});

describe('turnOffAppLock', () => {
  // Unlike `authenticateOwner`, a cancelled biometric prompt here falls back to the typed PIN.
  // When biometrics pass, `||` stops there, so the "9999" of the first row is never compared.
  const cases: [string, boolean, boolean, string, boolean][] = [
    // [why, biometrics enrolled, prompt passes, typed PIN, turned off]
    ['biometrics pass even with a wrong PIN typed', true, true, '9999', true],
    ['biometrics cancelled: the typed PIN decides (right)', true, false, '1470', true],
    ['biometrics cancelled: the typed PIN decides (wrong)', true, false, '1471', false],
    ['no biometrics, right PIN', false, false, '1470', true],
    ['no biometrics, empty field', false, false, '', false],
  ];
  for (const [why, enrolled, passes, typed, off] of cases) {
    it(why, async () => {
      await enableLock('1470');
      // One column drives both `hardware` and `enrolled`, so the case of hardware without
      // enrolment is not covered in this table.
      p.control.setBiometrics({ hardware: enrolled, enrolled, result: passes });
      assert.equal(await turnOffAppLock(typed), off);
      assert.equal(await isLockEnabled(), !off);
      // Comparing with `off` covers both directions: the record must be gone after success and
      // must still be there after a refusal, or the owner could not try again.
      assert.equal((await p.secure.getItem(LOCK_PIN_KEY)) === null, off);
      assert.deepEqual(
        p.control.prompts.map((x) => x.promptMessage),
        enrolled ? ['Confirm to turn off app lock'] : [],
      );
    });
  }
});
