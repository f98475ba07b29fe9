/*
 * Runs the start-up installer against plain objects in place of the real global object, then holds
 * the two UTF-8 classes against the platform's own coders. Since the installer writes to the
 * target it is given, each install case builds a fresh one and reads back the returned names or
 * the installed members. The coder cases take their expected values from TextEncoder and
 * TextDecoder, so they need a runtime that has both.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installStartFacilities } from './start-up';
import { Utf8Decoder, Utf8Encoder } from './utf8';

/**
 * Returns its argument unfilled: the installer stores this function without calling it, and the
 * tests compare it by reference.
 */
const random = <T extends ArrayBufferView | null>(a: T): T => a;

describe('installStartFacilities', () => {
  it('fills a bare engine in order: random source, URL, text coding, byte buffer', () => {
    const g: Record<string, unknown> = {};
    class FakeBuffer {}
    assert.deepEqual(installStartFacilities(g, { getRandomValues: random, url: { URL, URLSearchParams }, byteBuffer: FakeBuffer }), [
      'crypto.getRandomValues',
      'URL',
      'TextEncoder',
      'TextDecoder',
      'Buffer',
    ]);
    assert.equal((g.crypto as { getRandomValues: unknown }).getRandomValues, random);
    assert.equal(g.Buffer, FakeBuffer);
  });

  it('leaves every facility the platform already has', () => {
    const own = { getRandomValues: () => null };
    const g: Record<string, unknown> = { crypto: own, URL, URLSearchParams, TextEncoder, TextDecoder, Buffer };
    // The real URL passes the installer's probe, so the empty classes offered here must not take
    // its place.
    assert.deepEqual(
      installStartFacilities(g, { getRandomValues: random, url: { URL: class {}, URLSearchParams: class {} }, byteBuffer: class {} }),
      [],
    );
    assert.equal(g.URL, URL);
    assert.equal((g.crypto as typeof own).getRandomValues, own.getRandomValues);
    assert.equal(g.Buffer, Buffer);
  });

  it('replaces a URL that cannot read hosts (as React Native ships it)', () => {
    // Construction succeeds and reading the host throws, so the probe gets past `new Url` and ends
    // in its catch, which counts as no working URL.
    class PartialUrl {
      constructor(readonly href: string) {}
      get hostname(): string {
        throw new Error('URL.hostname is not implemented');
      }
    }
    const g: Record<string, unknown> = { crypto: { getRandomValues: random }, URL: PartialUrl, TextEncoder, TextDecoder };
    // Buffer is missing on this target too, but no byteBuffer is offered, so it is not reported.
    assert.deepEqual(installStartFacilities(g, { getRandomValues: random, url: { URL, URLSearchParams } }), ['URL']);
    assert.equal(g.URL, URL);
    assert.equal(g.URLSearchParams, URLSearchParams);
  });

  it('adds the random source to an existing crypto object without replacing it', () => {
    const subtle = {};
    const g: Record<string, unknown> = { crypto: { subtle } };
    installStartFacilities(g, { getRandomValues: random });
    assert.equal((g.crypto as { subtle: unknown }).subtle, subtle);
    assert.equal((g.crypto as { getRandomValues: unknown }).getRandomValues, random);
  });
});

describe('Utf8Encoder and Utf8Decoder', () => {
  const texts = ['', 'ZORVA', 'Your keys, your coins — and chat, all in one.', '钱包 “中文”', '🔒 ‹ ✓ ·', 'é\u0000x', '\ud83d\ude00'];
  for (const s of texts) {
    it(`round-trips ${JSON.stringify(s)} like the platform coder`, () => {
      const bytes = new Utf8Encoder().encode(s);
      assert.deepEqual(bytes, new TextEncoder().encode(s));
      assert.equal(new Utf8Decoder().decode(bytes), s);
    });
  }
  const malformed: Array<[string, number[]]> = [
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['a cut multi-byte sequence', [0xe4, 0xb8]],
    ['an invalid lead byte', [0xff]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an overlong three-byte zero', [0xe0, 0x80, 0x80]],
    ['an overlong four-byte zero', [0xf0, 0x80, 0x80, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut four-byte sequence before ASCII', [0xf0, 0x9f, 0x98, 0x41]],
    ['a lead byte followed by another lead byte', [0xe4, 0xc3, 0xa9]],
  ];
  for (const [name, bytes] of malformed) {
    it(`decodes ${name} with as many U+FFFD as the platform decoder`, () => {
      const out = new Utf8Decoder().decode(Uint8Array.from(bytes));
      // Two checks: substitution happened at all, and its count agrees. E4 B8 gives one U+FFFD,
      // while ED A0 80 gives three.
      assert.ok(out.includes('\ufffd'));
      assert.equal(out, new TextDecoder().decode(Uint8Array.from(bytes)));
    });
  }
  it('drops a leading byte-order mark as the platform decoder does (JSON would not parse with it)', () => {
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"v":1}'), 0xef, 0xbb, 0xbf]);
    assert.equal(new Utf8Decoder().decode(bytes), new TextDecoder().decode(bytes));
    // Three mark bytes plus seven of JSON make ten; the cut leaves out the trailing mark, which
    // decodes to U+FEFF and which JSON.parse would refuse.
    assert.deepEqual(JSON.parse(new Utf8Decoder().decode(bytes.subarray(0, 10))), { v: 1 });
  });
  it('encodes a lone surrogate as U+FFFD', () => assert.deepEqual(new Utf8Encoder().encode('\ud800'), new TextEncoder().encode('\ud800')));
});
