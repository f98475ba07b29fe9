// What a bubble's words are drawn in reads on the bubble: WCAG 2 contrast of at least 4.5:1 for
// the text and the links of own and others' bubbles.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COLORS } from '../shared/theme';

/** Relative luminance of a "#rrggbb" colour (WCAG 2.x). */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

test('text and links read at 4.5:1 or more on both bubble colours', () => {
  const cases: Array<[ink: string, ground: string, why: string]> = [
    [COLORS.text, COLORS.bubbleOwn, 'text in an own bubble'],
    [COLORS.linkOnOwn, COLORS.bubbleOwn, 'a link in an own bubble'],
    [COLORS.text, COLORS.bubbleOther, 'text in another’s bubble'],
    [COLORS.accentText, COLORS.bubbleOther, 'a link in another’s bubble'],
  ];
  for (const [ink, ground, why] of cases) assert.ok(contrast(ink, ground) >= 4.5, `${why}: ${contrast(ink, ground).toFixed(2)}:1`);
  // The fault this mends: the accent's text shade on the accent, 1.56:1.
  assert.ok(contrast(COLORS.accentText, COLORS.accent) < 2);
});
