/*
 * Runs each function of the module against tables of inputs and expected results. A row starts
 * with the reason it exists, and a loop turns that reason into the name of its own test, so a
 * failing row is reported by itself. The functions work on plain values, so the rows share no
 * state and their order does not matter. Cutting long names and PDF identifiers are checked in
 * separate tests, because they need built-up input or several assertions.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_DOC_NAME, effectiveMime, imageExt, safeDocName, splitLinks, utiFor } from './media-names';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * The empty default MIME type makes `effectiveMime` fall back to the extension. The id matters
 * only to rows whose name ends up empty.
 */
const doc = (filename: string, mime = '', id = 17) => ({ id, filename, mime });

describe('effectiveMime', () => {
  // The generic check compares in lower case but returns the stored type untouched, hence
  // "Application/PDF" in the first row. In "a.abcdefghi" the part after the dot has nine
  // characters; the pattern takes one to eight up to the end of the name, so nothing matches and
  // the result is null.
  const cases: [string, ReturnType<typeof doc>, string | null][] = [
    ['the stored type as stored', doc('x.bin', 'Application/PDF'), 'Application/PDF'],
    ['generic type: the extension, in any case', doc('plan.DOCX', 'application/octet-stream'), DOCX],
    ['generic type in upper case counts as generic', doc('a.csv', 'APPLICATION/OCTET-STREAM'), 'text/csv'],
    ['empty type: the extension', doc('data.json'), 'application/json'],
    ['an extension outside the table gives none', doc('notes.md', 'application/octet-stream'), null],
    ['no extension gives none', doc('README'), null],
    ['an extension past eight characters is none', doc('a.abcdefghi'), null],
    ['only the last dot counts', doc('a.pdf.zip'), 'application/zip'],
  ];
  for (const [why, media, want] of cases) it(why, () => assert.equal(effectiveMime(media), want));
});

describe('safeDocName', () => {
  // The expected values depend on the order of steps: replace, strip the end, check for empty,
  // then add an extension. ".." has nothing to replace, is stripped to nothing and becomes
  // "file-5"; "report. . " is stripped to "report" before ".pdf" is added.
  const cases: [string, ReturnType<typeof doc>, string][] = [
    ['the MIME type adds the extension', doc('report', 'application/pdf'), 'report.pdf'],
    ['reserved characters become "_"', doc('a/b:c.txt'), 'a_b_c.txt'],
    ['every reserved character', doc('1?2%3*4|5"6<7>8\\9.txt'), '1_2_3_4_5_6_7_8_9.txt'],
    ['no name: file-<id> with its extension', doc('', 'text/csv', 17), 'file-17.csv'],
    ['an extension is kept as it is', doc('Plan.DOCX', 'application/pdf'), 'Plan.DOCX'],
    ['no table type: no extension added', doc('notes', 'image/png'), 'notes'],
    // Names from a peer that try to leave the document's folder or upset the file system.
    ['"." is no name', doc('.', 'application/pdf', 5), 'file-5.pdf'],
    ['".." is no name', doc('..', '', 5), 'file-5'],
    ['parent steps lose their separators', doc('../../shared_prefs/keys.xml'), '.._.._shared_prefs_keys.xml'],
    ['Windows parent steps too', doc('..\\..\\boot.ini'), '.._.._boot.ini'],
    ['an absolute path is one name', doc('/data/data/app/db'), '_data_data_app_db'],
    ['a NUL cannot cut the name', doc('a.pdf\u0000.exe'), 'a.pdf_.exe'],
    ['line breaks and DEL', doc('a\nb\rc\u007f.txt'), 'a_b_c_.txt'],
    ['a right-to-left override cannot disguise the extension', doc('invoice\u202Efdp.exe'), 'invoice_fdp.exe'],
    ['zero-width characters and the byte-order mark', doc('\ufeffa\u200bb.txt'), '_a_b.txt'],
    ['trailing dots and blanks go', doc('report. . ', 'application/pdf'), 'report.pdf'],
    ['blanks alone are no name', doc('   ', '', 9), 'file-9'],
  ];
  for (const [why, media, want] of cases) it(why, () => assert.equal(safeDocName(media), want));

  it('cuts a long name and keeps its extension', () => {
    // The extension takes 4 of the 120 units, so 116 of the 5000 "x" stay.
    const name = safeDocName(doc(`${'x'.repeat(5000)}.pdf`));
    assert.equal(name.length, MAX_DOC_NAME);
    assert.ok(name.endsWith('x.pdf'));
    // Here the extension comes from the MIME type. It is added before the cut, so it counts
    // towards the limit and survives it.
    const added = safeDocName(doc('y'.repeat(300), 'text/csv'));
    assert.equal(added.length, MAX_DOC_NAME);
    assert.ok(added.endsWith('y.csv'));
  });

  it('never splits a character when it cuts', () => {
    const name = safeDocName(doc(`${'😀'.repeat(200)}.txt`));
    assert.ok(name.length <= MAX_DOC_NAME);
    assert.ok(name.endsWith('😀.txt'));
    // `encodeURIComponent` throws on a lone surrogate, so half an emoji left in the name would
    // fail here.
    assert.doesNotThrow(() => encodeURIComponent(name));
  });
});

describe('imageExt', () => {
  // A name's extension is only lower-cased, so "jpeg" stays "jpeg"; the change to "jpg" applies to
  // the MIME subtype alone. "image/../x" split at its slashes gives ".." as subtype, which is not
  // letters and digits, so the default applies.
  const cases: [string, { name?: string; mime?: string }, string][] = [
    ['the name tells', { name: 'photo.jpeg', mime: 'image/png' }, 'jpeg'],
    ['the name in lower case', { name: 'IMG_1.PNG' }, 'png'],
    ['image/jpeg gives jpg', { name: '', mime: 'image/jpeg' }, 'jpg'],
    ['image/png gives png', { mime: 'image/png' }, 'png'],
    ['octet-stream says nothing', { mime: 'application/octet-stream' }, 'jpg'],
    ['nothing known', {}, 'jpg'],
    ['an extension past five characters is none', { name: 'a.abcdef', mime: 'image/webp' }, 'webp'],
    ['a subtype that could name a path is none', { mime: 'image/../x' }, 'jpg'],
  ];
  for (const [why, image, want] of cases) it(why, () => assert.equal(imageExt(image), want));
});

describe('utiFor', () => {
  it('names PDFs only', () => {
    assert.equal(utiFor(doc('a', 'APPLICATION/PDF')), 'com.adobe.pdf');
    // The stored type is generic, so the name's extension decides.
    assert.equal(utiFor(doc('a.pdf', 'application/octet-stream')), 'com.adobe.pdf');
    assert.equal(utiFor(doc('a.txt')), null);
  });
});

describe('splitLinks', () => {
  const L = (text: string) => ({ text, link: true });
  const T = (text: string) => ({ text, link: false });
  const cases: [string, string, { text: string; link: boolean }[]][] = [
    ['plain text', 'hello there', [T('hello there')]],
    ['a link among words', 'see https://a.example/x?y=1 now', [T('see '), L('https://a.example/x?y=1'), T(' now')]],
    ['a comma right after a link belongs to it', 'at http://a.example, then', [T('at '), L('http://a.example,'), T(' then')]],
    ['two links', 'http://a.b\nhttps://c.d', [L('http://a.b'), T('\n'), L('https://c.d')]],
    ['a scheme alone is no link', 'https:// x', [T('https:// x')]],
    ['other schemes stay text', 'ftp://a.b javascript:alert(1)', [T('ftp://a.b javascript:alert(1)')]],
    ['empty text', '', []],
    [
      'a right-to-left override ends a link, so it cannot draw where the link leads backwards',
      'https://evil.example/\u202efdp.txt',
      [L('https://evil.example/'), T('\u202efdp.txt')],
    ],
    ['a zero-width space ends a link', 'https://a.example\u200b.evil', [L('https://a.example'), T('\u200b.evil')]],
  ];
  for (const [why, text, want] of cases) {
    it(why, () => {
      const pieces = splitLinks(text);
      assert.deepEqual(pieces, want);
      // Joined again, the pieces must give the input exactly, which also catches a dropped or
      // doubled character in a row whose expected pieces were written wrongly.
      assert.equal(pieces.map((p) => p.text).join(''), text);
    });
  }
});
