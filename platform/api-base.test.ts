// The build's service address as start-up reads it: the page setting first, then the build
// setting, else none (the core then takes the local development service).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { configuredApiBase } from './api-base';

/**
 * Only `apiBase` is described, and as unknown, so a case can plant a number there as well as text.
 */
type Holder = { __ZORVA_CONFIG__?: { apiBase?: unknown } };

/**
 * Both settings are process-wide, so they are saved first and put back in `finally`, even when the
 * read throws. Everything runs synchronously, so no other test can see the planted values.
 */
function readWith(build: string | undefined, page: unknown): string | undefined {
  const savedEnv = process.env['EXPO_PUBLIC_API_BASE'];
  const holder = globalThis as Holder;
  const savedPage = holder.__ZORVA_CONFIG__;
  try {
    // Node turns values assigned to `process.env` into strings, so assigning undefined would leave
    // the text "undefined", which would be read as a set address. Deleting is what makes it unset,
    // here and when restoring.
    if (build === undefined) delete process.env['EXPO_PUBLIC_API_BASE'];
    else process.env['EXPO_PUBLIC_API_BASE'] = build;
    if (page === undefined) delete holder.__ZORVA_CONFIG__;
    else holder.__ZORVA_CONFIG__ = { apiBase: page };
    return configuredApiBase();
  } finally {
    if (savedEnv === undefined) delete process.env['EXPO_PUBLIC_API_BASE'];
    else process.env['EXPO_PUBLIC_API_BASE'] = savedEnv;
    if (savedPage === undefined) delete holder.__ZORVA_CONFIG__;
    else holder.__ZORVA_CONFIG__ = savedPage;
  }
}

describe('configuredApiBase', () => {
  const cases: Array<[string, string | undefined, unknown, string | undefined]> = [
    ['nothing set: none', undefined, undefined, undefined],
    ['the build setting alone', 'https://api.example', undefined, 'https://api.example'],
    ['the page setting wins over the build setting', 'https://api.example', 'https://page.example/', 'https://page.example/'],
    ['an empty page setting falls back to the build', 'https://api.example', '', 'https://api.example'],
    ['a page setting that is not text falls back to the build', 'https://api.example', 42, 'https://api.example'],
    ['an empty build setting is none', '', undefined, undefined],
  ];
  for (const [why, build, page, want] of cases) {
    it(why, () => assert.equal(readWith(build, page), want));
  }
});
