/*
 * Feeds tables of typed inputs and service errors to the two functions of `friend-query` and
 * compares each result with that module's exported sentences, so rewording a sentence there breaks
 * no case. The last test walks the module's exports and looks each sentence up in the two Chinese
 * tables.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../api/service-error';
import { ZH } from '../shell/zh';
import { ZH_MORE } from '../shell/zh-more';
import * as q from './friend-query';

const ME = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Must keep valid EIP-55 capitals that include `E0F`: the checksum case lowers that one `E`, and
 * the shape cases cut or add a character.
 */
const FRIEND = '0x52908400098527886E0F7030069857D2E4169EE7';
const SOL = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

describe('friendQueryProblem', () => {
  // Both bad Base58 rows stay within the 33 to 44 characters that count as an address: 37 ones,
  // and the 34-character `TRON` with its last `H` turned into `J`. A shorter text would pass as a
  // user name and give null.
  const cases: Array<[input: string, want: string | null, why: string]> = [
    ['', q.ENTER_FRIEND, 'nothing typed'],
    ['   ', q.ENTER_FRIEND, 'blanks only'],
    [FRIEND, null, 'a checksummed address goes to the service'],
    [` ${FRIEND.toLowerCase()} `, null, 'a lower-case address, blanks around it'],
    [FRIEND.slice(0, -1), q.EVM_SHAPE, 'a character missing'],
    [`${FRIEND}a`, q.EVM_SHAPE, 'a character too many'],
    ['0x52908400098527886E0F7030069857D2E4169EEZ', q.EVM_SHAPE, 'a letter that is no hex digit'],
    [FRIEND.replace('E0F', 'e0F'), q.EVM_CHECKSUM, 'a wrong capital letter'],
    [ME.toLowerCase(), q.OWN_ADDRESS, 'one’s own address, in any case'],
    [SOL, null, 'a Solana address'],
    [TRON, null, 'a Tron address'],
    ['1'.repeat(37), q.NOT_AN_ADDRESS, 'a long Base58 text that is neither'],
    [`${TRON.slice(0, -1)}${TRON.endsWith('H') ? 'J' : 'H'}`, q.NOT_AN_ADDRESS, 'a Tron address with a typo'],
    ['alice_01', null, 'a user name goes to the service'],
    ['0xdead', q.EVM_SHAPE, 'a user name cannot start like an address'],
    ['Bob Smith', null, 'anything else is the service’s to answer'],
  ];
  for (const [input, want, why] of cases) {
    it(why, () => assert.equal(q.friendQueryProblem(input, [ME, '']), want));
  }
});

describe('addFriendRefusal', () => {
  // The default text matches no expected sentence, so a case passes only when the code or the
  // failure kind decided.
  const refused = (status: number, code: string, text = 'raw words') => new ServiceError(status, code as never, text);
  const cases: Array<[err: unknown, want: string, why: string]> = [
    [refused(404, 'user_not_found'), q.NOT_FOUND, 'nobody with that address or name'],
    [refused(400, 'cannot_add_self', '400 You cannot add yourself as a friend'), q.OWN_ADDRESS, 'oneself'],
    [refused(400, 'bad_request'), q.NOT_AN_ADDRESS, 'input the service cannot read'],
    [refused(429, 'rate_limited'), q.TOO_MANY_TRIES, 'too many tries'],
    [refused(503, 'unavailable'), q.TRY_LATER, 'the service is down'],
    [new TypeError('Failed to fetch'), q.TRY_LATER, 'the network failed'],
    [refused(401, 'token_invalid'), 'Chat is not ready yet. Try again in a moment.', 'the session is gone'],
    [refused(403, 'forbidden', 'Not allowed here'), 'Not allowed here', 'another refusal keeps its own words'],
  ];
  for (const [err, want, why] of cases) {
    it(why, () => assert.equal(q.addFriendRefusal(err), want));
  }

  it('has a Chinese row for every sentence', () => {
    // The namespace also holds the functions, hence the type check; a newly exported sentence is
    // covered without touching this test.
    for (const [name, text] of Object.entries(q)) {
      if (typeof text === 'string') assert.ok(ZH.has(text) || ZH_MORE.has(text), `${name}: ${text}`);
    }
  });
});
