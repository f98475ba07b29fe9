/*
 * Checks the snapshot store: a changed value is in place before the listeners run, an equal one
 * calls nobody, and a failing listener stops neither the change nor the other listeners.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createStore } from './engine';

describe('Store', () => {
  it('keeps the same snapshot until the state changes, then tells every listener once', () => {
    const store = createStore({ n: 0 });
    const first = store.getSnapshot();
    const heard: number[] = [];
    const stopA = store.subscribe(() => heard.push(store.getSnapshot().n));
    // The minus sign tells this listener's entries from the first one's; both read the new
    // snapshot, so 1 gives [1, -1] in subscription order.
    store.subscribe(() => heard.push(-store.getSnapshot().n));
    assert.equal(store.getSnapshot(), first);
    store.set((s) => ({ n: s.n + 1 }));
    assert.deepEqual(heard, [1, -1]);
    assert.notEqual(store.getSnapshot(), first);
    stopA();
    store.set({ n: 5 });
    assert.deepEqual(heard, [1, -1, -5]);
  });

  it('calls nobody when the new snapshot is the old one', () => {
    const store = createStore<'en' | 'zh'>('en');
    let calls = 0;
    store.subscribe(() => calls++);
    store.set('en');
    // An updater that returns its argument yields the same value, so the Object.is check stops it
    // just like the plain set above.
    store.set((s) => s);
    assert.equal(calls, 0);
  });

  it('tells the other listeners when one throws, then raises its error', () => {
    const store = createStore(0);
    const heard: string[] = [];
    store.subscribe(() => {
      throw new Error('listener broke');
    });
    store.subscribe(() => heard.push('second'));
    // The error comes out of set itself, after the loop over the listeners has ended; the snapshot
    // is already 1 by then.
    assert.throws(() => store.set(1), /listener broke/);
    assert.deepEqual(heard, ['second']);
    assert.equal(store.getSnapshot(), 1);
  });

  it('hands out bound members, so a binding can pass them on as they are', () => {
    const store = createStore(1);
    const { getSnapshot, subscribe } = store;
    let calls = 0;
    const stop = subscribe(() => calls++);
    store.set(2);
    stop();
    store.set(3);
    assert.deepEqual([getSnapshot(), calls], [3, 1]);
  });
});
