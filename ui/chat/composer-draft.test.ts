// The composer's draft over a real engine and the real service on 127.0.0.1: what is written goes
// out trimmed and the field clears at once; a refused send puts the text back ahead of anything
// typed since, so nothing typed is lost.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openDirectPair, startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import type { Room } from '../../core/api/records-chat';
import { ComposerDraft } from './composer-draft';

let world: ChatWorld;
let a: ChatUser;
let room: Room;

before(async () => {
  world = await startChatWorld();
  ({ a, room } = await openDirectPair(world));
});

after(async () => {
  await world.close();
});

/** The composer's send as the screen makes it: into the outbox, refused only when it could never go out. */
const send = (text: string) =>
  a.engine.outbox.enqueueText(room, text).then(
    () => true,
    () => false,
  );

describe('the composer draft', () => {
  it('sends the trimmed text and clears at once', async () => {
    const draft = new ComposerDraft();
    draft.setText('  hello b  ');
    const sending = draft.submit(send);
    assert.equal(draft.getSnapshot().text, '', 'cleared before the service answered');
    await sending;
    assert.deepEqual(
      a.engine.conversation.getSnapshot().pending.map((p) => p.text),
      ['hello b'],
      'shown at once',
    );
    await a.engine.outbox.flush();
    assert.equal(a.engine.messagePlainText(a.engine.conversation.records.at(-1)!), 'hello b');
  });

  it('puts a refused text back, ahead of what was typed meanwhile', async () => {
    const draft = new ComposerDraft();
    const long = 'x'.repeat(70000);
    draft.setText(long);
    const sending = draft.submit(send);
    draft.setText(' and more');
    await sending;
    assert.equal(draft.getSnapshot().text, `${long} and more`);
  });

  it('sends nothing for blanks', async () => {
    const draft = new ComposerDraft();
    const shown = a.engine.conversation.records.length;
    draft.setText('   ');
    await draft.submit(send);
    assert.equal(draft.getSnapshot().text, '   ');
    assert.equal(a.engine.conversation.records.length, shown);
  });
});
