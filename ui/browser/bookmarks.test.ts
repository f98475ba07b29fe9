/*
 * Runs normaliseUrl over a table of typed and expected addresses, one named test per row, so a
 * failure names the broken rule. The comparison is strict: a bare host must come back without an
 * added slash, and capitals must stay as typed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normaliseUrl } from './bookmarks';

describe('normaliseUrl', () => {
  // [why, typed, loaded]
  const cases: [string, string, string][] = [
    ['an https address stays', 'https://dex.nuv.network/', 'https://dex.nuv.network/'],
    ['an http address stays', 'http://127.0.0.1:8080/app', 'http://127.0.0.1:8080/app'],
    ['a bare host goes over https', 'nuv.network', 'https://nuv.network'],
    ['blanks around it go', '  nuv.network/ai \n', 'https://nuv.network/ai'],
    ['a path without a scheme', 'example.com/a?b=1', 'https://example.com/a?b=1'],
    ['a host that starts with “http” is a host', 'httpbin.org/get', 'https://httpbin.org/get'],
    ['a scheme in capitals stays', 'HTTPS://NUV.NETWORK', 'HTTPS://NUV.NETWORK'],
  ];
  for (const [why, typed, loaded] of cases) it(why, () => assert.equal(normaliseUrl(typed), loaded));
});
