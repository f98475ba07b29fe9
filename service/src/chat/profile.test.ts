/*
 * Calls the chat and wallet routes of one running test service and checks their answers, with
 * status codes and stored values as the evidence. Two signed-in users, a and b, are shared by the
 * tests, and what one test stores stays for those after it: names, b's key, a's contacts. The
 * tests therefore count on running in order. Where an earlier relation between users would spoil
 * the result, a test signs in fresh users instead.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { base64 } from '@scure/base';
import { startTestService, type TestService } from '../test-support';
import type { SignedInWallet } from '../../test-client';

let svc: TestService;
let a: SignedInWallet;
let b: SignedInWallet;

before(async () => {
  svc = await startTestService();
  // The service must be up before anyone can sign in; the two sign-ins do not depend on each
  // other, so they run together.
  [a, b] = await Promise.all([svc.signIn(), svc.signIn()]);
});
after(() => svc.close());

describe('profile', () => {
  it('updates the display name and user name, and refuses a taken or malformed user name', async () => {
    // The blanks around the name are sent on purpose: ' Alice ' must be stored and answered as
    // 'Alice'.
    const r = await svc.call(a, 'PUT', '/chat/profile', { display_name: ' Alice ' });
    assert.equal(r.json.display_name, 'Alice');
    // This must succeed before the table below runs: its first row has b ask for the same name in
    // capitals and expects a conflict.
    assert.equal((await svc.call(a, 'PUT', '/chat/profile', { username: 'alice_1' })).status, 200);
    // Body, expected status, and the reason shown when the assertion fails. The body is unknown so
    // that a row can carry a wrong type, such as a number for a name.
    const cases: [unknown, number, string][] = [
      [{ username: 'ALICE_1' }, 409, 'taken, whatever the case'],
      [{ username: 'a b' }, 400, 'blank inside'],
      [{ username: 'ab' }, 400, 'too short'],
      [{ display_name: 5 }, 400, 'wrong type'],
      [{}, 400, 'nothing to change'],
    ];
    // Sent as b, so that the 409 comes from a name held by another user and not from a user
    // repeating its own.
    for (const [body, status, why] of cases) assert.equal((await svc.call(b, 'PUT', '/chat/profile', body)).status, status, why);
    assert.equal((await svc.call(a, 'GET', '/chat/me')).json.username, 'alice_1');
  });
});

describe('display names', () => {
  it('refuse characters that hide text or turn it around, and keep what scripts and emoji need', async () => {
    const cases: [string, string, number][] = [
      ['a plain name', 'Alice', 200],
      ['a name in Persian with its non-joiner', 'می\u200cخواهم', 200],
      ['an emoji sequence with joiners', 'Dev 👩\u200d💻', 200],
      ['a right-to-left override (the name reads backwards)', 'Bob\u202egnp.exe', 400],
      ['a right-to-left isolate', '\u2067Carol', 400],
      ['a left-to-right mark', 'Dave\u200e', 400],
      ['a zero-width space', 'Ev\u200be', 400],
      ['a joiner between letters', 'Fr\u200dank', 400],
      ['a byte order mark', '\ufeffGrace', 400],
      ['a control character', 'Heidi\u0007', 400],
      ['a line break', 'Ivan\nAdmin', 400],
    ];
    // The row order matters: the three accepted names come first, so the last of them is what the
    // eight refused ones must leave in place.
    for (const [why, name, status] of cases) {
      const r = await svc.call(b, 'PUT', '/chat/profile', { display_name: name });
      assert.equal(r.status, status, why);
      // An accepted name has to come back unchanged. A service that quietly dropped the joiner
      // would still answer 200 and be caught only here.
      if (status === 200) assert.equal(r.json.display_name, name, why);
    }
    assert.equal((await svc.call(b, 'GET', '/chat/me')).json.display_name, 'Dev 👩\u200d💻', 'a refused name changes nothing');
  });
});

describe('chat keys', () => {
  it('stores a 32-byte Base64 key and serves it to others; none before it is published', async () => {
    // Has to be read before b publishes. A user without a key answers with null, while an id that
    // belongs to nobody gives 404, as the last line of this test checks.
    assert.equal((await svc.call(a, 'GET', `/chat/keys/${b.userId}`)).json.pubkey, null);
    const key = base64.encode(new Uint8Array(32).fill(7));
    assert.equal((await svc.call(b, 'POST', '/chat/keys', { pubkey: key })).status, 200);
    assert.equal((await svc.call(a, 'GET', `/chat/keys/${b.userId}`)).json.pubkey, key);
    // Text that is not Base64, a key one byte short, and a number. 31 and 32 bytes both encode to
    // 44 characters, so only the decoded length tells the second one from a good key.
    for (const bad of ['not base64!', base64.encode(new Uint8Array(31)), 12]) {
      assert.equal((await svc.call(b, 'POST', '/chat/keys', { pubkey: bad })).status, 400, String(bad));
    }
    assert.equal((await svc.call(a, 'GET', `/chat/keys/${b.userId}`)).json.pubkey, key, 'unchanged by refusals');
    assert.equal((await svc.call(a, 'GET', '/chat/keys/999999')).status, 404);
  });
});

describe('contacts and lookup', () => {
  it('adds a friend by address in any letter case or by user name, with an alias', async () => {
    const c = await svc.signIn();
    await svc.call(c, 'PUT', '/chat/profile', { username: 'carol' });
    // The address is lowercased here and sent in its own spelling further down; both must reach
    // the same contact. 'Carol' likewise finds the user name 'carol'.
    assert.equal((await svc.call(a, 'POST', '/chat/contacts', { address: b.address.toLowerCase(), alias: 'Bobby' })).status, 200);
    assert.equal((await svc.call(a, 'POST', '/chat/contacts', { address: 'Carol', alias: null })).status, 200);
    const list = (await svc.call(a, 'GET', '/chat/contacts')).json as { id: number; alias: string | null; wallet_address: string }[];
    // Compares the whole list with its order, which works because a has no contacts before this
    // test.
    assert.deepEqual(
      list.map((u) => [u.id, u.alias]),
      [
        [b.userId, 'Bobby'],
        [c.userId, null],
      ],
    );
    // Adding again only changes the alias.
    await svc.call(a, 'POST', '/chat/contacts', { address: b.address, alias: 'Bob' });
    // Still two entries, b and c: the repeated add made no second row for b.
    assert.equal(((await svc.call(a, 'GET', '/chat/contacts')).json as unknown[]).length, 2);
    // The first removal finds the contact and the second finds nothing, so repeating a removal is
    // reported and not passed over.
    assert.equal((await svc.call(a, 'DELETE', `/chat/contacts/${c.userId}`)).status, 200);
    assert.equal((await svc.call(a, 'DELETE', `/chat/contacts/${c.userId}`)).status, 404);
  });

  it('answers an unknown address or name with a message containing "No user"', async () => {
    // One query in the form of an address and one in the form of a user name, so that both kinds
    // meet the same answer from both routes.
    const cases = ['0x000000000000000000000000000000000000dEaD', 'nobody_here'];
    for (const q of cases) {
      const add = await svc.call(a, 'POST', '/chat/contacts', { address: q, alias: null });
      assert.equal(add.status, 404);
      assert.match(add.text, /No user/);
      const look = await svc.call(a, 'GET', `/chat/users/lookup?q=${encodeURIComponent(q)}`);
      assert.equal(look.status, 404);
      assert.match(look.text, /No user/);
    }
    // The user exists here, so the refusal is 400 and not the 404 of an unknown one.
    assert.equal((await svc.call(a, 'POST', '/chat/contacts', { address: a.address, alias: null })).status, 400, 'oneself');
    // Shows that the lookup does find a known address, so the 404s above are not merely a route
    // that finds nobody.
    assert.equal((await svc.call(a, 'GET', `/chat/users/lookup?q=${b.address}`)).json.id, b.userId);
  });

  it('finds a user by the address it signed in with, never by an address someone registered for payments', async () => {
    const victim = await svc.signIn();
    const impostor = await svc.signIn();
    // The impostor claims the victim's sign-in address as its own payment address. The lookup
    // below must still lead to the victim.
    await svc.call(impostor, 'POST', '/wallet/addresses', { evm: victim.address });
    const found = await svc.call(a, 'GET', `/chat/users/lookup?q=${victim.address}`);
    assert.equal(found.json.id, victim.userId);
    // Nobody signed in with this address. If payment addresses were searched, the lookup would
    // return the impostor instead of 404.
    const unseen = '0x1111111111111111111111111111111111111111';
    await svc.call(impostor, 'POST', '/wallet/addresses', { evm: unseen });
    assert.equal((await svc.call(a, 'GET', `/chat/users/lookup?q=${unseen}`)).status, 404);
    // The 32-character Solana address of the System Program fits the user-name pattern.
    const r = await svc.call(impostor, 'PUT', '/chat/profile', { username: '11111111111111111111111111111111' });
    // Were the name accepted, a search for that address could lead to whoever took it as a user
    // name.
    assert.equal(r.status, 400, r.text);
  });
});

describe('wallet addresses and push registration', () => {
  it('registers a user’s addresses for others to read, refusing ones of the wrong family', async () => {
    const sol = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
    const tron = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
    // Without this step a would get 404 when reading b's addresses; the next test sets out which
    // relations open them.
    await svc.call(b, 'POST', '/chat/contacts', { address: a.address, alias: null }); // b deals with a
    assert.equal((await svc.call(b, 'POST', '/wallet/addresses', { evm: b.address, solana: sol, tron })).status, 200);
    assert.deepEqual((await svc.call(a, 'GET', `/wallet/addresses/${b.userId}`)).json, { evm: b.address, solana: sol, tron });
    // The first two rows hold addresses of another family, so a check that accepted an address of
    // whatever family would let them through.
    const cases: [unknown, string][] = [
      [{ evm: sol }, 'a Solana address as evm'],
      [{ tron: b.address }, 'an EVM address as tron'],
      [{ solana: 'abc' }, 'not an address'],
      [{ evm: 5 }, 'wrong type'],
      [{}, 'nothing'],
    ];
    for (const [body, why] of cases) assert.equal((await svc.call(b, 'POST', '/wallet/addresses', body)).status, 400, why);
    assert.deepEqual((await svc.call(a, 'GET', `/wallet/addresses/${b.userId}`)).json, { evm: b.address, solana: sol, tron }, 'unchanged');
    // Reading one's own addresses needs no relation, and having registered none gives an empty
    // object, not 404.
    assert.deepEqual((await svc.call(a, 'GET', `/wallet/addresses/${a.userId}`)).json, {});
    assert.equal((await svc.call(a, 'GET', '/wallet/addresses/999999')).status, 404);
  });

  it('shows a user’s addresses only to users it deals with, and answers anyone else as for a user who does not exist', async () => {
    // Builds the relation between owner and viewer that a row is about. The third user is there
    // for groups that neither of them made; the result is not used.
    type Setup = (owner: SignedInWallet, viewer: SignedInWallet, third: SignedInWallet) => Promise<unknown>;
    const room = async (who: SignedInWallet, kind: string, ids: number[]): Promise<number> =>
      (await svc.call(who, 'POST', '/chat/rooms', { kind, member_user_ids: ids, title: kind === 'dm' ? null : 'Room' })).json.id;
    const post = (who: SignedInWallet, id: number) => svc.call(who, 'POST', '/chat/messages', { room_id: id, kind: 'text', body: 'hi' });
    // Read together, the rows ask for a step by the owner: starting or answering a direct room,
    // making a group with the viewer, posting in a shared one, or keeping the viewer as a contact.
    // What only the viewer or a third user did opens nothing, and neither do posts in a channel.
    const cases: [string, Setup, number][] = [
      ['a stranger', async () => {}, 404],
      ['the owner started a direct room with the viewer', (o, v) => room(o, 'dm', [v.userId]), 200],
      ['the viewer started a direct room with the owner, who never wrote in it', (o, v) => room(v, 'dm', [o.userId]), 404],
      ['the owner answered in the direct room the viewer started', async (o, v) => post(o, await room(v, 'dm', [o.userId])), 200],
      ['the viewer put the owner in a group', (o, v) => room(v, 'group', [o.userId]), 404],
      [
        'a third user put both in a group, and the owner posted there',
        async (o, v, t) => post(o, await room(t, 'group', [o.userId, v.userId])),
        200,
      ],
      ['a third user put both in a group where the owner is silent', (o, v, t) => room(t, 'group', [o.userId, v.userId]), 404],
      ['the owner made a group the viewer is in', (o, v) => room(o, 'group', [v.userId]), 200],
      ['the owner made and posts in a channel the viewer follows', async (o, v) => post(o, await room(o, 'channel', [v.userId])), 404],
      [
        'the owner posted in a group and then left it',
        async (o, v, t) => {
          // The post alone would give 200, as in the earlier row with a third user; leaving the
          // group takes that away again.
          const id = await room(t, 'group', [o.userId, v.userId]);
          await post(o, id);
          await svc.call(o, 'DELETE', `/chat/rooms/${id}/members/${o.userId}`);
        },
        404,
      ],
      ['the owner has the viewer as a contact', (o, v) => svc.call(o, 'POST', '/chat/contacts', { address: v.address, alias: null }), 200],
      [
        'only the viewer has the owner as a contact',
        (o, v) => svc.call(v, 'POST', '/chat/contacts', { address: o.address, alias: null }),
        404,
      ],
    ];
    for (const [why, setup, status] of cases) {
      // Fresh users for each row, since a relation left from an earlier row could turn an expected
      // 404 into 200.
      const [owner, viewer, third] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn()]);
      // Registered in every row, so a 404 cannot come from the owner having no address to show.
      await svc.call(owner, 'POST', '/wallet/addresses', { evm: owner.address });
      await setup(owner, viewer, third);
      const r = await svc.call(viewer, 'GET', `/wallet/addresses/${owner.userId}`);
      assert.equal(r.status, status, why);
      if (status === 200) assert.deepEqual(r.json, { evm: owner.address }, why);
      else assert.equal(r.text, 'No user', `${why}: as for an unknown user`);
    }
    // The same text as in the refused rows, so a viewer cannot tell a hidden user from an id that
    // does not exist.
    assert.equal((await svc.call(a, 'GET', '/wallet/addresses/999999')).text, 'No user');
  });

  it('stores a device token without keeping it readable in the database file', async () => {
    const token = 'fcm-device-token-' + 'x'.repeat(40);
    assert.equal((await svc.call(a, 'POST', '/chat/push/register', { token, platform: 'android' })).status, 200);
    assert.equal((await svc.call(a, 'POST', '/chat/push/register', { token: '', platform: 'android' })).status, 400);
    assert.equal((await svc.call(a, 'POST', '/chat/push/register', { token, platform: 'Android OS' })).status, 400);
    const { readFileSync, readdirSync } = await import('node:fs');
    // The prefix also takes in the files SQLite keeps beside the database under its name. With
    // write-ahead logging a row just stored may still be only in such a file.
    const files = readdirSync(svc.dataDir).filter((f) => f.startsWith('zorva.sqlite'));
    // Searches the raw bytes while the service is still running, so the token would be found in
    // whichever table or page it had been written to.
    for (const f of files) assert.ok(!readFileSync(`${svc.dataDir}/${f}`).includes(token), f);
  });
});
