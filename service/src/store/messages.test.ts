/*
 * Checks that `MessageRecordCache` matches on both id and kind, and that its size limit evicts in
 * insertion order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MessageRecordCache } from './messages';

describe('MessageRecordCache', () => {
  it('answers a record only under the kind it was kept with', () => {
    const cache = new MessageRecordCache();
    cache.put(1, 'text', '{"id":1}');
    assert.equal(cache.get(1, 'text'), '{"id":1}');
    assert.equal(cache.get(1, 'recalled'), undefined, 'recalled since: read it again');
    cache.put(1, 'recalled', '{"id":1,"kind":"recalled"}');
    assert.equal(cache.get(1, 'text'), undefined);
    assert.equal(cache.get(2, 'text'), undefined);
  });

  it('keeps at most its size, dropping the oldest first', () => {
    const cache = new MessageRecordCache(2);
    cache.put(1, 'text', 'a');
    cache.put(2, 'text', 'b');
    // The cache is full here, but id 2 is already present, so its text is replaced and nothing is
    // evicted. Only the new id 3 pushes out id 1.
    cache.put(2, 'recalled', 'b2');
    cache.put(3, 'text', 'c');
    assert.deepEqual([cache.get(1, 'text'), cache.get(2, 'recalled'), cache.get(3, 'text')], [undefined, 'b2', 'c']);
  });
});
