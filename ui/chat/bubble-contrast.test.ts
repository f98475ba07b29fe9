// What a bubble's words are drawn in reads on the bubble: WCAG 2 contrast of at least 4.5:1 for
// the text and the links of own and others' bubbles.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

// Read from the theme's text: the theme module brings the toolkit's types, which the Node checks
// do not take.
const THEME = readFileSync(new URL('../shared/theme.ts', import.meta.url), 'utf8');
function colour(name: string): string {
  const found = new RegExp(`\\n\\s*${name}: '(#[0-9a-f]{6})'`, 'i').exec(THEME)?.[1];
  if (!found) throw new Error(`no colour ${name} in the theme`);
  return found;
}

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
    [colour('text'), colour('bubbleOwn'), 'text in an own bubble'],
    [colour('linkOnOwn'), colour('bubbleOwn'), 'a link in an own bubble'],
    [colour('text'), colour('bubbleOther'), 'text in another’s bubble'],
    [colour('accentText'), colour('bubbleOther'), 'a link in another’s bubble'],
  ];
  for (const [ink, ground, why] of cases) assert.ok(contrast(ink, ground) >= 4.5, `${why}: ${contrast(ink, ground).toFixed(2)}:1`);
  // The fault this mends: the accent's text shade on the accent, 1.56:1.
  assert.ok(contrast(colour('accentText'), colour('accent')) < 2);
});
