/*
 * Checks the two replacements a peer's text goes through before it is drawn, comparing whole
 * output strings. A disguising character becomes exactly one mark, so two in a row give two marks.
 * Names are held to the wide character set, text around links to the narrow one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HIDDEN_MARK, shownAroundLinks, shownName } from './disguise';

describe('shownName', () => {
  // [why, name as sent, name as drawn]
  const cases: [string, string, string][] = [
    ['a plain name stays', 'Ann Lee', 'Ann Lee'],
    ['Arabic and Hebrew letters stay: they need no controls', 'مرحبا שלום', 'مرحبا שלום'],
    ['emoji stay', '🎉 Team', '🎉 Team'],
    ['a right-to-left override shows, so the true extension reads last', 'invoice\u202efdp.exe', `invoice${HIDDEN_MARK}fdp.exe`],
    ['embeddings, isolates and their ends', '\u202aa\u202cb\u2066c\u2069', `${HIDDEN_MARK}a${HIDDEN_MARK}b${HIDDEN_MARK}c${HIDDEN_MARK}`],
    [
      'zero-width space, joiner and non-joiner, word joiner, byte-order mark',
      'a\u200bb\u200dc\u200cd\u2060e\ufeff',
      `a${HIDDEN_MARK}b${HIDDEN_MARK}c${HIDDEN_MARK}d${HIDDEN_MARK}e${HIDDEN_MARK}`,
    ],
    ['directional marks', 'x\u200ey\u200f\u061cz', `x${HIDDEN_MARK}y${HIDDEN_MARK}${HIDDEN_MARK}z`],
    ['controls and line breaks', 'a\nb\tc\u0085d\u2028e', `a${HIDDEN_MARK}b${HIDDEN_MARK}c${HIDDEN_MARK}d${HIDDEN_MARK}e`],
  ];
  // Registers one test per row, so a failing row is reported under its own reason and the rows
  // after it still run.
  for (const [why, sent, drawn] of cases) it(why, () => assert.equal(shownName(sent), drawn));
});

describe('shownAroundLinks', () => {
  it('marks only what reorders the text after it, and keeps the joiners inside emoji and line breaks', () => {
    assert.equal(shownAroundLinks('see\u202e https://x.example'), `see${HIDDEN_MARK} https://x.example`);
    // The joiner U+200D and the line feed would both become marks in shownName; here the text must
    // come back unchanged.
    assert.equal(shownAroundLinks('👨\u200d👩\u200d👧 line\nnext'), '👨\u200d👩\u200d👧 line\nnext');
  });
});
