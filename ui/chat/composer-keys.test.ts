/*
 * Checks the Enter rule of the composer against a table of key events, each row becoming a test
 * named after its reason.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sendsOnEnter } from './composer-keys';

describe('sendsOnEnter', () => {
  // Fields a row leaves out stay undefined, which the rule treats as not set.
  const cases: Array<[key: Parameters<typeof sendsOnEnter>[0], sends: boolean, why: string]> = [
    [{ key: 'Enter' }, true, 'Enter sends'],
    [{ key: 'Enter', shiftKey: true }, false, 'Shift+Enter makes a new line'],
    [{ key: 'Enter', isComposing: true }, false, 'Enter picks the characters of an input method'],
    [{ key: 'Enter', keyCode: 229 }, false, 'a composing browser that does not say so otherwise'],
    [{ key: 'a' }, false, 'any other key types'],
  ];
  for (const [key, sends, why] of cases) it(why, () => assert.equal(sendsOnEnter(key), sends));
});
