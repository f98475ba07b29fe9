// Every operation of the client against a recording server on 127.0.0.1: method, path and query,
// JSON body (members left out or sent as null), authentication, and the id and query checks.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { clearToken, saveToken } from '../vault/token-store';
import { api } from './api';
import { configureApi } from './config';
import { avatarUrl, mediaUrl } from './media';
import { startRecordingServer, type RecordingServer } from '../../test/fixtures/recording-server.ts';

/**
 * Mixed-case on purpose of the checks below: the rows expect this exact spelling back in URLs and
 * bodies, so a client that changed the letter case would fail them.
 */
const A = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * Both are set in the `before` hook, after the tables below are built, so they may be read only
 * inside functions that run later, such as hooks and test bodies.
 */
let node: NodePlatform;
let server: RecordingServer;

// The order matters: the address to call is read from the started server, so the client can be
// configured only once `startRecordingServer` has resolved.
before(async () => {
  node = await installNodePlatform();
  server = await startRecordingServer();
  configureApi({ base: server.base });
});
after(async () => {
  await server.close();
  await node.cleanup();
});
// Tests read `server.requests[0]` and count requests from zero, so the record has to be emptied
// before each one. The token is saved again each time because the last suite clears it; the rows
// rely on it being exactly `tok`.
beforeEach(async () => {
  server.reset();
  await saveToken('tok');
});

/**
 * `call` is a function so that building the table sends nothing; the server does not exist yet at
 * that point. `url` is the path and query as they arrive, compared as text, so the order of query
 * members and their escaping count too. `auth` tells whether the bearer header must be there or
 * must be absent.
 */
type Row = [name: string, call: () => Promise<unknown>, method: string, url: string, body: unknown, auth: boolean];
// body: undefined means no body and no content type.
const ROWS: Row[] = [
  ['nonce', () => api.nonce(A), 'POST', '/auth/nonce', { wallet_address: A }, false],
  [
    'verify',
    () => api.verify(A, '0xsig', 'tron'),
    'POST',
    '/auth/verify',
    { wallet_address: A, signature: '0xsig', family: 'tron' },
    false,
  ],
  [
    'verify names the challenge signed',
    () => api.verify(A, '0xsig', 'evm', 'ab'.repeat(16)),
    'POST',
    '/auth/verify',
    { wallet_address: A, signature: '0xsig', family: 'evm', nonce: 'ab'.repeat(16) },
    false,
  ],
  [
    'verify without a family sends "evm"',
    () => api.verify(A, '0xsig'),
    'POST',
    '/auth/verify',
    { wallet_address: A, signature: '0xsig', family: 'evm' },
    false,
  ],
  ['chains', () => api.chains(), 'GET', '/chains', undefined, false],
  ['tokens', () => api.tokens(), 'GET', '/chains/tokens', undefined, false],
  ['balance', () => api.balance('nuv', A), 'GET', `/wallet/balance?chain=nuv&address=${A}`, undefined, true],
  ['gas', () => api.gas('eth'), 'GET', '/wallet/gas?chain=eth', undefined, true],
  ['evmNonce', () => api.evmNonce('bsc', A), 'GET', `/wallet/nonce?chain=bsc&address=${A}`, undefined, true],
  ['history without a token', () => api.history('nuv', A), 'GET', `/wallet/history?chain=nuv&address=${A}`, undefined, true],
  ['history with a token', () => api.history('nuv', A, '0xT'), 'GET', `/wallet/history?chain=nuv&address=${A}&token=0xT`, undefined, true],
  ['broadcast', () => api.broadcast('nuv', '0xf86b'), 'POST', '/wallet/broadcast?chain=nuv', { raw_tx: '0xf86b' }, true],
  [
    'registerAddresses leaves absent families out',
    () => api.registerAddresses({ evm: A, tron: 'TX' }),
    'POST',
    '/wallet/addresses',
    { evm: A, tron: 'TX' },
    true,
  ],
  ['getAddresses', () => api.getAddresses(7), 'GET', '/wallet/addresses/7', undefined, true],
  ['me', () => api.me(), 'GET', '/chat/me', undefined, true],
  ['updateProfile', () => api.updateProfile({ display_name: 'Ann' }), 'PUT', '/chat/profile', { display_name: 'Ann' }, true],
  ['publishKey', () => api.publishKey('cHVi'), 'POST', '/chat/keys', { pubkey: 'cHVi' }, true],
  ['getKey', () => api.getKey(3), 'GET', '/chat/keys/3', undefined, true],
  [
    'publishGroupKeys',
    () => api.publishGroupKeys(4, 2, [{ member_id: 9, envelope: 'n:c' }]),
    'POST',
    '/chat/rooms/4/groupkeys',
    { epoch: 2, envelopes: [{ member_id: 9, envelope: 'n:c' }] },
    true,
  ],
  ['getGroupKeys without since sends 0', () => api.getGroupKeys(4), 'GET', '/chat/rooms/4/groupkeys?since=0', undefined, true],
  ['getGroupKeys since an epoch', () => api.getGroupKeys(4, 3), 'GET', '/chat/rooms/4/groupkeys?since=3', undefined, true],
  ['getMissingGroupKeys', () => api.getMissingGroupKeys(4), 'GET', '/chat/rooms/4/groupkeys/missing', undefined, true],
  [
    'registerPush',
    () => api.registerPush('ExponentPushToken[x]', 'android'),
    'POST',
    '/chat/push/register',
    { token: 'ExponentPushToken[x]', platform: 'android' },
    true,
  ],
  ['listContacts', () => api.listContacts(), 'GET', '/chat/contacts', undefined, true],
  ['addContact without an alias sends null', () => api.addContact('bob'), 'POST', '/chat/contacts', { address: 'bob', alias: null }, true],
  ['addContact with an alias', () => api.addContact(A, 'Bob'), 'POST', '/chat/contacts', { address: A, alias: 'Bob' }, true],
  ['removeContact', () => api.removeContact(5), 'DELETE', '/chat/contacts/5', undefined, true],
  ['lookupUser encodes q', () => api.lookupUser('a b&c=d#e'), 'GET', '/chat/users/lookup?q=a%20b%26c%3Dd%23e', undefined, true],
  ['searchChannels without a query sends an empty q', () => api.searchChannels(), 'GET', '/chat/channels/search?q=', undefined, true],
  ['searchChannels encodes q', () => api.searchChannels('news/€'), 'GET', '/chat/channels/search?q=news%2F%E2%82%AC', undefined, true],
  ['requestJoinChannel', () => api.requestJoinChannel(11), 'POST', '/chat/channels/11/join', undefined, true],
  ['listRooms', () => api.listRooms(), 'GET', '/chat/rooms', undefined, true],
  [
    'createRoom without a title sends null',
    () => api.createRoom('dm', [2]),
    'POST',
    '/chat/rooms',
    { kind: 'dm', member_user_ids: [2], title: null },
    true,
  ],
  [
    'createRoom with a title',
    () => api.createRoom('group', [2, 3], 'Team'),
    'POST',
    '/chat/rooms',
    { kind: 'group', member_user_ids: [2, 3], title: 'Team' },
    true,
  ],
  ['roomMembers', () => api.roomMembers(4), 'GET', '/chat/rooms/4/members', undefined, true],
  ['addRoomMember', () => api.addRoomMember(4, 8), 'POST', '/chat/rooms/4/members', { user_id: 8 }, true],
  ['removeRoomMember', () => api.removeRoomMember(4, 8), 'DELETE', '/chat/rooms/4/members/8', undefined, true],
  ['setRoomMemberRole', () => api.setRoomMemberRole(4, 8, 'admin'), 'POST', '/chat/rooms/4/members/8/role', { role: 'admin' }, true],
  ['setRoomMuted', () => api.setRoomMuted(4, true), 'POST', '/chat/rooms/4/mute', { muted: true }, true],
  ['markRoomRead', () => api.markRoomRead(4), 'POST', '/chat/rooms/4/read', undefined, true],
  ['listJoinRequests', () => api.listJoinRequests(4), 'GET', '/chat/rooms/4/requests', undefined, true],
  ['decideJoinRequest', () => api.decideJoinRequest(4, 8, 'reject'), 'POST', '/chat/rooms/4/requests/8/reject', undefined, true],
  ['renameRoom', () => api.renameRoom(4, 'New'), 'PATCH', '/chat/rooms/4', { title: 'New' }, true],
  ['setRoomPostPolicy', () => api.setRoomPostPolicy(4, 'admins'), 'PATCH', '/chat/rooms/4', { post_policy: 'admins' }, true],
  ['setRoomHideMembers', () => api.setRoomHideMembers(4, false), 'PATCH', '/chat/rooms/4', { hide_members: false }, true],
  ['setRoomInvitePolicy', () => api.setRoomInvitePolicy(4, 'approval'), 'PATCH', '/chat/rooms/4', { invite_policy: 'approval' }, true],
  [
    'sendMessage without body or media leaves them out',
    () => api.sendMessage(4, 'recalled'),
    'POST',
    '/chat/messages',
    { room_id: 4, kind: 'recalled' },
    true,
  ],
  [
    'sendMessage with a body',
    () => api.sendMessage(4, 'etext', 'n:c'),
    'POST',
    '/chat/messages',
    { room_id: 4, kind: 'etext', body: 'n:c' },
    true,
  ],
  [
    'sendMessage with its client id',
    () => api.sendMessage(4, 'text', 'hi', null, { clientId: 'c1' }),
    'POST',
    '/chat/messages',
    { room_id: 4, kind: 'text', body: 'hi', client_id: 'c1' },
    true,
  ],
  [
    'sendMessage with media only',
    () => api.sendMessage(4, 'image', undefined, 12),
    'POST',
    '/chat/messages',
    { room_id: 4, kind: 'image', media_id: 12 },
    true,
  ],
  ['listMessages sends room_id and limit 30 only', () => api.listMessages(4), 'GET', '/chat/messages?room_id=4&limit=30', undefined, true],
  [
    'listMessages before an id',
    () => api.listMessages(4, 50, 900),
    'GET',
    '/chat/messages?room_id=4&limit=50&before_id=900',
    undefined,
    true,
  ],
  ['recallMessage', () => api.recallMessage(77), 'POST', '/chat/messages/77/recall', undefined, true],
];

// The loop registers one test per row while the file loads, and the calls themselves run after the
// `before` hook. To cover a new operation, add a row; nothing here needs to change.
describe('every operation', () => {
  for (const [name, call, method, url, body, auth] of ROWS) {
    it(name, async () => {
      // The returned value is ignored, since these rows judge only what was sent. A call that
      // rejects still fails its test.
      await call();
      // Exactly one request, so a hidden retry or an extra lookup made by an operation shows up
      // here, and the first entry is surely the one to examine.
      assert.equal(server.requests.length, 1);
      const r = server.requests[0]!;
      assert.equal(r.method, method);
      assert.equal(r.url, url);
      // A token is stored during every row, so for the public operations this proves that it is
      // held back, not merely missing. `api.chains()` must arrive with no such header, while
      // `api.me()` must carry `Bearer tok`.
      assert.equal(r.headers.authorization, auth ? 'Bearer tok' : undefined);
      // The method does not decide this: `markRoomRead` is a POST and still has to arrive with
      // zero bytes and no content type.
      if (body === undefined) {
        assert.equal(r.body.length, 0);
        assert.equal(r.headers['content-type'], undefined);
      } else {
        assert.equal(r.headers['content-type'], 'application/json');
        // The comparison is strict, so a member sent as null differs from one left out:
        // `createRoom('dm', [2])` must send `title: null`, while `sendMessage(4, 'recalled')` must
        // have no `body` member at all. The order of members does not matter after parsing.
        assert.deepEqual(JSON.parse(r.body.toString('utf8')), body);
      }
    });
  }
});

describe('values that could change where a request goes', () => {
  // Put in raw, this chain would end at `nuv` and bring an `address` of its own, which a reader
  // taking the first match would use instead of the real one.
  it('are percent-encoded in the query, so they stay one member', async () => {
    const chain = 'nuv&address=0xEvil';
    const address = 'a/b?c#d&e=f';
    await api.balance(chain, address);
    // The recorded URL has only a path and query, so a base is needed to parse it.
    const url = new URL(server.requests[0]!.url, server.base);
    assert.equal(url.pathname, '/wallet/balance');
    // The whole list of pairs is compared, so an added, repeated or reordered member fails, not
    // just a wrong value.
    assert.deepEqual(
      [...url.searchParams],
      [
        ['chain', chain],
        ['address', address],
      ],
    );
  });

  // The two calls are awaited in turn, so the first recorded request is the history one and the
  // second the broadcast. Unescaped, the token would add a second `chain`, and the `#` would cut
  // off the end of the broadcast chain, since a fragment is never sent.
  it('cannot reach another path through the history token or the broadcast chain', async () => {
    await api.history('nuv', A, '0xT&chain=eth');
    await api.broadcast('../chat?x=1#', '0x00');
    const [h, b] = server.requests.map((r) => new URL(r.url, server.base));
    assert.equal(h!.searchParams.get('token'), '0xT&chain=eth');
    assert.equal(h!.searchParams.getAll('chain').length, 1);
    assert.equal(b!.pathname, '/wallet/broadcast');
    assert.equal(b!.searchParams.get('chain'), '../chat?x=1#');
  });

  // Ids go into paths; anything but a non-negative integer is refused before a request is made.
  const refused: [string, () => Promise<unknown>, string][] = [
    ['a path in a user id', () => api.getKey('1/../../auth' as unknown as number), 'Invalid user_id'],
    ['a query in a room id', () => api.markRoomRead('4?x=1' as unknown as number), 'Invalid room_id'],
    ['a fragment in a message id', () => api.recallMessage('7#' as unknown as number), 'Invalid message_id'],
    ['a fraction', () => api.roomMembers(1.5), 'Invalid room_id'],
    ['a negative id', () => api.removeContact(-1), 'Invalid user_id'],
    ['not a number', () => api.getAddresses(Number.NaN), 'Invalid user_id'],
    ['an unknown decision', () => api.decideJoinRequest(4, 8, 'approve/../../x' as 'approve'), 'Invalid decision'],
    ['a member id of another room', () => api.removeRoomMember(4, '8/../../9' as unknown as number), 'Invalid user_id'],
    ['a bad limit', () => api.listMessages(4, '30&room_id=5' as unknown as number), 'Invalid limit'],
    ['a bad before_id', () => api.listMessages(4, 30, '1&x' as unknown as number), 'Invalid before_id'],
    ['a bad epoch', () => api.getGroupKeys(4, '0&since=9' as unknown as number), 'Invalid since'],
    ['a bad member in a new room', () => api.createRoom('dm', ['2,3' as unknown as number]), 'Invalid user_id'],
  ];
  // `call()` is evaluated before `assert.rejects` can watch it, so the operation has to report a
  // bad id through its promise; a synchronous throw would fail the test. The message is compared
  // in full and names the offending parameter.
  for (const [why, call, message] of refused) {
    it(`refuses ${why}`, async () => {
      await assert.rejects(call(), { message });
      // The rejection alone would not show when the check ran; the empty record shows that nothing
      // had left by then.
      assert.equal(server.requests.length, 0);
    });
  }

  // The check looks at the value and not at its JavaScript type: `'12'` passes and becomes
  // `/chat/keys/12`, while `'1/../../auth'` above is refused.
  it('accepts ids given as decimal text', async () => {
    await api.getKey('12' as unknown as number);
    assert.equal(server.requests[0]!.url, '/chat/keys/12');
  });
});

describe('uploadMedia', () => {
  // Writes the bytes into the platform's cache folder and returns the file URI that `uploadMedia`
  // takes. The folder is created first because the write would fail without it, and its URI has to
  // end in a slash since the name is simply appended. Only the write needs a plain path, hence the
  // conversion.
  async function file(name: string, bytes: Uint8Array): Promise<string> {
    await node.fs.makeDirectory(node.fs.cacheDirectory);
    const uri = node.fs.cacheDirectory + name;
    await writeFile(fileURLToPath(uri), bytes);
    return uri;
  }

  // After the title come the type passed to `uploadMedia` and the type the file part must arrive
  // with.
  const cases: [string, string | undefined, string][] = [
    ['with the given content type', 'image/jpeg', 'image/jpeg'],
    ['with application/octet-stream when none is given', undefined, 'application/octet-stream'],
  ];
  for (const [why, mime, expected] of cases) {
    it(`sends "kind" then "file" ${why}`, async () => {
      // 250 and 255 never occur in valid UTF-8, so treating the file as text would alter them. The
      // closing 13, 10 is the same line break that multipart puts before a boundary, so a sloppy
      // trim would lose it.
      const bytes = new Uint8Array([0, 1, 2, 250, 255, 13, 10]);
      const uri = await file('blob.bin', bytes);
      // The answer has to be registered before the upload starts. Its id 41 is what the returned
      // media is checked for.
      server.on('/media/upload', (_q, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":41}'));
      const media = await api.uploadMedia(uri, 'voice', 'note.m4a', mime);
      assert.equal(media.id, 41);
      const r = server.requests[0]!;
      assert.equal(r.method, 'POST');
      assert.equal(r.url, '/media/upload');
      assert.match(String(r.headers['content-type']), /^multipart\/form-data; boundary=/);
      // Latin-1 turns each byte into one character, so the binary part cannot disturb the search
      // and the positions are true byte offsets.
      const raw = r.body.toString('latin1');
      assert.ok(raw.indexOf('name="kind"') < raw.indexOf('name="file"'), 'kind comes first');
      // A standard multipart parser reads the body back. It needs the recorded content type, since
      // the boundary that separates the parts is given there.
      const form = await new Response(new Uint8Array(r.body), {
        headers: { 'content-type': String(r.headers['content-type']) },
      }).formData();
      assert.equal(form.get('kind'), 'voice');
      const sent = form.get('file') as File;
      // The name comes from the third argument, not from the local file, which is called
      // `blob.bin`.
      assert.equal(sent.name, 'note.m4a');
      assert.equal(sent.type, expected);
      assert.deepEqual(new Uint8Array(await sent.arrayBuffer()), bytes);
    });
  }

  // No file of this name was ever written. Any rejection will do; what counts is that the empty
  // record shows the file being needed before a request goes out.
  it('fails when the local file is missing, before anything is sent', async () => {
    await assert.rejects(api.uploadMedia(node.fs.cacheDirectory + 'gone.bin', 'doc', 'gone.bin'));
    assert.equal(server.requests.length, 0);
  });
});

describe('mediaUrl and avatarUrl', () => {
  // Holds characters that mean something in a query. A raw `&` would end the token early, and a
  // raw `+` is commonly decoded as a space; the dots need no escaping and stay.
  const token = 'eyJ.a+b/c=.d?e&f';
  // Both functions return their text directly, without a promise. The avatar path already starts
  // with a slash and goes straight after the base.
  it('put the percent-encoded token in the query and make no request', () => {
    assert.equal(mediaUrl(41, token), `${server.base}/media/41?token=eyJ.a%2Bb%2Fc%3D.d%3Fe%26f`);
    assert.equal(avatarUrl('/media/avatar/3', token), `${server.base}/media/avatar/3?token=eyJ.a%2Bb%2Fc%3D.d%3Fe%26f`);
    assert.equal(server.requests.length, 0);
  });
  // Being synchronous, this one throws at once, so `assert.throws` fits here where the operations
  // above need `assert.rejects`.
  it('refuse a media id that is not an integer', () => {
    assert.throws(() => mediaUrl('41/../x' as unknown as number, token), /Invalid media_id/);
  });
  // The avatar path, the token, and each time one of the two is absent or empty. Either gap must
  // give exactly null; an empty string or undefined would fail the strict comparison.
  const none: [string, string | null | undefined, string | null][] = [
    ['no avatar', undefined, 'tok'],
    ['an empty avatar', '', 'tok'],
    ['no token', '/media/avatar/3', null],
    ['an empty token', '/media/avatar/3', ''],
  ];
  for (const [why, path, tok] of none) it(`give no avatar image for ${why}`, () => assert.equal(avatarUrl(path, tok), null));
});

describe('without a stored token', () => {
  it('authenticated operations still go out, without the header', async () => {
    // Undoes what `beforeEach` has just saved. `listMessages` carries the header in the table
    // above, so its absence here comes from the missing token, and the call must still resolve
    // instead of being refused locally.
    await clearToken();
    await api.listMessages(4);
    assert.equal(server.requests[0]!.headers.authorization, undefined);
  });
});
