/*
 * Checks token signing and verification as pure functions, with a fixed secret and a fixed time.
 * Tokens come either from `signJwt` or from a separate HMAC built here, so the two implementations
 * are held against each other.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { signJwt, verifyJwt } from './jwt';

const SECRET = new TextEncoder().encode('test-secret-of-enough-length');
/**
 * Passed to `verifyJwt` as the current time in seconds, so the expiry rows do not depend on when
 * the tests run.
 */
const NOW = 1_800_000_000;
const claims = { sub: '42', addr: '0xabc', db: 'a1b2', iat: NOW, exp: NOW + 60 };

/**
 * JSON.stringify drops undefined properties, which is how the rows below remove a claim.
 */
const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/** A token signed with node:crypto's HMAC, independent of the code under test. */
function handMade(header: unknown, payload: unknown): string {
  const signing = `${b64url(header)}.${b64url(payload)}`;
  return `${signing}.${createHmac('sha256', SECRET).update(signing).digest('base64url')}`;
}

describe('signJwt', () => {
  // Compares the whole text, so the order of the header's and the claims' properties matters too.
  it('signs header.payload with HMAC-SHA-256 (RFC 7515) under the secret', () => {
    const token = signJwt(claims, SECRET);
    assert.equal(token, handMade({ alg: 'HS256', typ: 'JWT' }, claims));
  });
});

describe('verifyJwt', () => {
  // A token is valid only while exp is greater than now: NOW + 60 passes, NOW itself is already
  // refused. The hand-made rows are correctly signed, so they get past the signature check and
  // fail on the header or claim they alter.
  it('accepts only correctly signed, unexpired HS256 tokens with a subject', () => {
    const good = signJwt(claims, SECRET);
    const [h, , s] = good.split('.');
    const cases: [string, string, boolean][] = [
      ['valid', good, true],
      ['made by another HMAC implementation', handMade({ alg: 'HS256' }, claims), true],
      ['exp equal to now', signJwt({ ...claims, exp: NOW }, SECRET), false],
      ['exp in the past', signJwt({ ...claims, exp: NOW - 1 }, SECRET), false],
      ['alg HS512 in the header', handMade({ alg: 'HS512' }, claims), false],
      ['alg none', `${b64url({ alg: 'none' })}.${b64url(claims)}.`, false],
      ['payload swapped under the old signature', `${h}.${b64url({ ...claims, sub: '1' })}.${s}`, false],
      ['exp as text', handMade({ alg: 'HS256' }, { ...claims, exp: String(NOW + 60) }), false],
      ['no sub', handMade({ alg: 'HS256' }, { exp: NOW + 60 }), false],
      ['no database id (issued before tokens named their database)', handMade({ alg: 'HS256' }, { ...claims, db: undefined }), false],
      ['no address', handMade({ alg: 'HS256' }, { ...claims, addr: undefined }), false],
      ['two segments', `${h}.${s}`, false],
      ['not Base64url JSON', 'a.b.c', false],
      ['signed with another secret', signJwt(claims, new TextEncoder().encode('another-secret-of-length')), false],
    ];
    for (const [why, token, ok] of cases) assert.equal(verifyJwt(token, SECRET, NOW) !== null, ok, why);
  });
});
