/*
 * Runs a table of URLs through `siteOf` and expects the origin of each, or an empty string where
 * there is no usable one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { siteOf } from './dapp-web-view-types';

test('a site is its origin, so one host over http and https gets two answers', () => {
  const cases: [string, string][] = [
    ['https://app.example.com/swap?x=1', 'https://app.example.com'],
    ['http://app.example.com/swap', 'http://app.example.com'],
    ['https://app.example.com:8443/', 'https://app.example.com:8443'],
    ['https://APP.example.com', 'https://app.example.com'],
    ['data:text/html,<p>hi</p>', ''],
    ['about:blank', ''],
    ['not a url', ''],
  ];
  // The URL doubles as the assertion message, so a failure names its case.
  for (const [url, site] of cases) assert.equal(siteOf(url), site, url);
});
