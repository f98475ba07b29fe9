/*
 * Checks the rules that decide what the chat screen lists, names and offers, calling them as plain
 * functions with no browser or service. Most tests are tables: a row holds a case name, the inputs
 * and the expected result, and the loop passes the name to the assertion so that a failure tells
 * which row broke. The rooms come from small builders over three fixed users, so ids in the
 * expected results follow from the builders and change with them. Expected lists are compared in
 * order as well as in content. The scroll and photo tables work on plain numbers, so their results
 * can be worked out by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Message, Room, User } from '../../core/api/records-chat';
import {
  type ScrollReport,
  actionSheetEntries,
  chatMenuEntries,
  contentKind,
  filterFriends,
  filterRooms,
  headerButtons,
  headerMeta,
  memberDirectory,
  pendingContent,
  pendingMark,
  pendingSheetEntries,
  pendingSuffix,
  readOnlyNotice,
  roomRowMeta,
  startsDay,
  stickAfterScroll,
  headingToEnd,
  tickOf,
  unreadTotal,
  previewLine,
  photoBox,
  type PreviewLine,
} from './chat-rules';
import { nicknamesOf, roomTitle } from '../../core/chat/display';
import type { RoomPreview } from '../../core/chat/room-previews';

/**
 * The viewer in these tests: rules that need to tell own from other are given this id.
 */
const ME: User = { id: 1, wallet_address: '0x1111111111111111111111111111111111111111', display_name: 'Me' };
/**
 * The mixed-case address matters: it lets the searches prove that case is ignored, and the
 * shortened form prove that case is kept for display.
 */
const ANN: User = { id: 2, wallet_address: '0xAaAa00000000000000000000000000000000bEeF', display_name: 'Ann' };
/**
 * Has a username but no display name, so the expected name "bob" proves the fallback to the
 * username.
 */
const BOB: User = { id: 3, wallet_address: '0x3333333333333333333333333333333333334444', username: 'bob' };
/**
 * The room id is 10 plus the peer's id: Ann's room is 12 and Bob's 13, numbers that the expected
 * lists and the muted set below repeat. Fields in `extra` are spread last and so replace the
 * defaults.
 */
const dm = (peer: User, extra: Partial<Room> = {}): Room => ({ id: 10 + peer.id, kind: 'dm', members: [ME, peer], ...extra });
/**
 * Has no `member_count`, so an expected count of 3 has to come from the member array. It also has
 * no role unless a case gives one.
 */
const group = (extra: Partial<Room> = {}): Room => ({ id: 50, kind: 'group', title: 'Team', members: [ME, ANN, BOB], ...extra });
/**
 * Carries a count but no member array, the reverse of the group, so its expected 7 can come from
 * `member_count` alone.
 */
const channel = (extra: Partial<Room> = {}): Room => ({ id: 60, kind: 'channel', title: 'News', member_count: 7, ...extra });

test('chats list: blocked peers dropped, search by title, peer name or member address', () => {
  // Room 70 has the viewer as its sole member, so there is no peer to name, search or block. The
  // unread counts are 3 and 150, and rooms without one add nothing, which gives the total of 153.
  const rooms = [dm(ANN, { unread: 3 }), dm(BOB, { unread: 150 }), group(), channel(), { id: 70, kind: 'dm', members: [ME] }];
  const ids = (r: Room[]) => r.map((x) => x.id);
  const cases: Array<[string, string, number[], number[]]> = [
    ['no search', '', [], [12, 13, 50, 60, 70]],
    ['blanks filter nothing', '   ', [], [12, 13, 50, 60, 70]],
    ['blocked peer hidden', '', [3], [12, 50, 60, 70]],
    ['peer name, any case', 'aNN', [], [12, 50]],
    ['room title', 'news', [], [60]],
    ['member address in lower case', '0xaaaa', [], [12, 50]],
    ['untitled room without peer matches nothing by title', 'chat', [], []],
  ];
  // A fresh set is made for each row, and no nicknames are passed here; searching by nickname has
  // its own test below.
  for (const [name, q, blocked, want] of cases) assert.deepEqual(ids(filterRooms(rooms, q, ME.id, new Set(blocked))), want, name);
  // The unread total counts the blocked peer's room too.
  assert.equal(unreadTotal(rooms), 153);
});

test('friends list search by name or address', () => {
  // The third friend shares Ann's address under another id, so an address search has to return
  // both records and not merge them.
  const friends = [ANN, BOB, { ...ANN, id: 9, alias: 'Annie' }];
  assert.deepEqual(
    filterFriends(friends, 'BOB').map((f) => f.id),
    [3],
  );
  // "beef" is the tail of Ann's address, written there as "bEeF": the match may fall anywhere in
  // the address and ignores case.
  assert.deepEqual(
    filterFriends(friends, 'beef').map((f) => f.id),
    [2, 9],
  );
  assert.deepEqual(
    filterFriends(friends, ' ').map((f) => f.id),
    [2, 3, 9],
  );
});

test('the member directory: a friend keeps the nickname over the member record, which adds its role', () => {
  const friend = { ...ANN, alias: 'Nick' };
  const member = { ...ANN, role: 'admin' };
  // Both records have id 2, one with the alias and the other with the role. The result must hold
  // both fields, so neither record may simply replace the other.
  const dir = memberDirectory(ME, [friend], [group({ members: [ME, member] })]);
  assert.equal(dir.get(2)?.alias, 'Nick');
  assert.equal(dir.get(2)?.role, 'admin');
  assert.equal(dir.get(1)?.display_name, 'Me');
});

test('one name for a nicknamed friend in the list, its search and the header', () => {
  // Bob has no alias and gets no entry in the map, which leaves his ordinary name in use.
  const nicknames = nicknamesOf([{ ...ANN, alias: 'Annie' }, BOB]);
  assert.deepEqual([...nicknames], [[2, 'Annie']]);
  assert.equal(roomTitle(dm(ANN), ME.id, 'Chat', nicknames), 'Annie');
  assert.deepEqual(
    filterRooms([dm(ANN), dm(BOB)], 'annie', ME.id, new Set(), nicknames).map((r) => r.id),
    [12],
  );
  // The nickname replaces Ann's name inside a group's name list too, while the others keep their
  // own.
  assert.deepEqual(headerMeta(group(), ME.id, nicknames), { names: 'Me, Annie, bob' });
});

test('the preview line: the kind’s word, the words on one line, and who sent it', () => {
  // The default sender is user 2, Ann, so a case has to override `sender_id` to make a message the
  // viewer's own.
  const p = (over: Partial<RoomPreview>): RoomPreview => ({ id: 1, created_at: '', sender_id: 2, kind: 'text', text: 'hi', ...over });
  // The sender is "me" for an own message, the user id for a group member, and null where the room
  // already tells who wrote. An empty phrase means that the text speaks for itself; a payment
  // fills both phrase and text. Null text and an empty string stay distinct. U+202E, which turns
  // the reading direction around, must come out as the replacement character, so a message cannot
  // disguise its preview.
  const cases: Array<[string, RoomPreview, Room, PreviewLine]> = [
    ['a peer’s text in a direct room', p({}), dm(ANN), { sender: null, phrase: { text: '' }, text: 'hi' }],
    ['an own text', p({ sender_id: ME.id }), dm(ANN), { sender: 'me', phrase: { text: '' }, text: 'hi' }],
    ['a member’s text in a group', p({}), group(), { sender: 2, phrase: { text: '' }, text: 'hi' }],
    [
      'lines joined, blanks squeezed',
      p({ text: ' two\n\nlines  here ' }),
      dm(ANN),
      { sender: null, phrase: { text: '' }, text: 'two lines here' },
    ],
    ['a text that disguises', p({ text: 'a\u202eb' }), dm(ANN), { sender: null, phrase: { text: '' }, text: 'a\ufffdb' }],
    ['not open yet', p({ kind: 'locked', text: null }), dm(ANN), { sender: null, phrase: { text: '🔒 Encrypted message' }, text: null }],
    ['a photo', p({ kind: 'photo', text: null }), channel(), { sender: null, phrase: { text: 'Photo' }, text: null }],
    ['a voice message', p({ kind: 'voice', text: null }), dm(ANN), { sender: null, phrase: { text: 'Voice message' }, text: null }],
    [
      'a payment with its amount',
      p({ kind: 'payment', text: '1.5 NUV' }),
      dm(ANN),
      { sender: null, phrase: { text: 'Payment' }, text: '1.5 NUV' },
    ],
    ['an empty text', p({ text: '' }), dm(ANN), { sender: null, phrase: { text: '' }, text: '' }],
  ];
  for (const [why, preview, room, want] of cases) assert.deepEqual(previewLine(preview, room, ME.id), want, why);
});

test('meta lines of the room list and the header', () => {
  // The short address keeps the first six characters, "0x" included, and the last four, in their
  // original case.
  assert.deepEqual(roomRowMeta(dm(ANN), ME.id), { prefix: '', phrase: { text: '0xAaAa…bEeF' } });
  assert.deepEqual(roomRowMeta(group(), ME.id), { prefix: '', phrase: { text: '{n} members', values: { n: 3 } } });
  assert.deepEqual(roomRowMeta(channel(), ME.id), { prefix: '📢 ', phrase: { text: '{n} subscribers', values: { n: 7 } } });
  // One subscriber has a phrase of its own instead of the plural with n = 1, so both phrases need
  // a translation.
  assert.deepEqual(roomRowMeta(channel({ member_count: 1 }), ME.id), { prefix: '📢 ', phrase: { text: '1 subscriber', values: { n: 1 } } });
  assert.deepEqual(headerMeta(group({ hide_members: true, member_count: 1 }), ME.id), { phrase: { text: '1 member', values: { n: 1 } } });
  // With members hidden, a plain member gets the count and the owner still gets the names. The
  // count shown is 12, from `member_count`, although the array holds three people.
  const cases: Array<[string, Room, ReturnType<typeof headerMeta>]> = [
    ['dm', dm(BOB), { phrase: { text: '0x3333…4444' } }],
    ['group names', group(), { names: 'Me, Ann, bob' }],
    [
      'hidden group, member',
      group({ hide_members: true, my_role: 'member', member_count: 12 }),
      { phrase: { text: '{n} members', values: { n: 12 } } },
    ],
    ['hidden group, owner', group({ hide_members: true, my_role: 'owner' }), { names: 'Me, Ann, bob' }],
    ['channel', channel(), { phrase: { text: '{n} subscribers', values: { n: 7 } } }],
  ];
  for (const [name, room, want] of cases) assert.deepEqual(headerMeta(room, ME.id), want, name);
});

test('header buttons by kind and role', () => {
  const cases: Array<[string, Room, string[]]> = [
    ['dm', dm(ANN), ['menu']],
    ['group member', group({ my_role: 'member' }), ['add', 'menu']],
    ['group admin', group({ my_role: 'admin' }), ['rename', 'add', 'menu']],
    ['group owner', group({ my_role: 'owner' }), ['rename', 'add', 'menu']],
    ['channel subscriber', channel({ my_role: 'member' }), ['menu']],
    ['channel admin', channel({ my_role: 'admin' }), ['manage', 'menu']],
  ];
  for (const [name, room, want] of cases) assert.deepEqual(headerButtons(room), want, name);
  // The suffix brings its own leading space, so it can be put straight after a label; a count of
  // zero leaves the label unchanged.
  assert.equal(pendingSuffix(group({ pending_count: 2 })), ' (2)');
  assert.equal(pendingSuffix(group({ pending_count: 0 })), '');
});

test('chat menu entries by kind, role, friendship, muting and blocking', () => {
  // The base context: Bob is a friend, nothing is muted or blocked. A row overrides just the parts
  // it names.
  const ctx = { myId: ME.id, friends: [BOB], muted: new Set<number>(), blocked: new Set<number>() };
  // The two sets hold different ids: `muted` has room ids (13 is Bob's room) and `blocked` has
  // user ids (3 is Bob). Without a peer there is nobody to befriend or block, so mute alone
  // remains. A channel's owner is not offered to leave it, whereas a group's owner is. The order
  // counts, because the menu draws its rows in the order returned.
  const cases: Array<[string, Room, Partial<typeof ctx>, string[]]> = [
    ['dm with a stranger', dm(ANN), {}, ['addfriend', 'mute', 'block']],
    ['dm with a friend, muted, blocked', dm(BOB), { muted: new Set([13]), blocked: new Set([3]) }, ['unmute', 'unblock']],
    ['dm without a peer', { id: 70, kind: 'dm', members: [ME] }, {}, ['mute']],
    ['group member', group({ my_role: 'member' }), {}, ['mute', 'leavegroup']],
    ['group owner', group({ my_role: 'owner' }), {}, ['mute', 'manage', 'leavegroup']],
    ['channel subscriber', channel({ my_role: 'member' }), {}, ['mute', 'leavechannel']],
    ['channel owner', channel({ my_role: 'owner' }), {}, ['mute']],
    ['channel admin', channel({ my_role: 'admin' }), {}, ['mute', 'leavechannel']],
  ];
  for (const [name, room, extra, want] of cases) assert.deepEqual(chatMenuEntries(room, { ...ctx, ...extra }), want, name);
});

test('action sheet entries', () => {
  assert.deepEqual(actionSheetEntries('hi', true), ['copy', 'forward', 'recall']);
  // Null means there is no text to copy, so "copy" goes; the empty string in the next case still
  // counts as text and keeps it.
  assert.deepEqual(actionSheetEntries(null, false), ['forward']);
  assert.deepEqual(actionSheetEntries('', false), ['copy', 'forward']);
  assert.deepEqual(actionSheetEntries('hi', false, true), ['copy', 'forward', 'recall-late'], 'an own message past the window says so');
  assert.deepEqual(actionSheetEntries('hi', true, true), ['copy', 'forward', 'recall']);
});

test('day separators: first message, a new local day, unreadable times', () => {
  // The time is built from local parts and then written as UTC, so the day boundaries fall in the
  // same place in whatever time zone the test runs. Months count from zero here.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => ({ created_at: new Date(y, mo, d, h, mi).toISOString() });
  // Two minutes across midnight start a new day. The unreadable time gets no separator, but the
  // message after it does, although 9:00 of that same day came earlier in the list.
  const list = [at(2026, 0, 1, 23, 59), at(2026, 0, 2, 0, 1), at(2026, 0, 2, 9, 0), { created_at: 'not a time' }, at(2026, 0, 2, 10, 0)];
  assert.deepEqual(
    list.map((_, i) => startsDay(list, i)),
    [true, true, false, true, true],
  );
});

test('ticks: own messages outside channels; read colour in DMs only', () => {
  // The numbers are the message's id and the highest id read. A message counts as read when that
  // mark reaches its id: 5 against 5 is read, 5 against 4 is not.
  const cases: Array<[string, Room['kind'], boolean, number, number, string]> = [
    ['dm unread', 'dm', true, 5, 4, 'sent'],
    ['dm read exactly', 'dm', true, 5, 5, 'read'],
    ['dm read beyond', 'dm', true, 5, 9, 'read'],
    ['group never read', 'group', true, 5, 9, 'sent'],
    ['channel no tick', 'channel', true, 5, 9, 'none'],
    ['other sender no tick', 'dm', false, 5, 9, 'none'],
  ];
  for (const [name, kind, own, id, read, want] of cases) assert.equal(tickOf({ kind }, own, id, read), want, name);
});

test('read-only notices', () => {
  // A missing `can_post` means posting is allowed; the notice needs an explicit false. A room
  // without a policy falls back to the admins wording, even a direct one.
  const cases: Array<[string, Partial<Room>, string | null]> = [
    ['may post', { kind: 'group' }, null],
    ['explicitly may post', { kind: 'channel', can_post: true }, null],
    ['channel', { kind: 'channel', can_post: false }, '📢 Only admins can post in this channel.'],
    ['owner-only group', { kind: 'group', can_post: false, post_policy: 'owner' }, '🔒 Only the owner can post in this group.'],
    ['admins group', { kind: 'group', can_post: false, post_policy: 'admins' }, '🔒 Only admins can post in this group.'],
    ['dm without policy', { kind: 'dm', can_post: false }, '🔒 Only admins can post in this group.'],
  ];
  // The default kind is there to satisfy the type, since the rows are partial rooms; the row's own
  // kind replaces it.
  for (const [name, room, want] of cases) assert.equal(readOnlyNotice({ kind: 'dm', ...room }), want, name);
});

test('content by kind', () => {
  const media = { id: 1, kind: 'image', filename: 'a.jpg', mime: 'image/jpeg' };
  const m = (kind: string, withMedia = false): Pick<Message, 'kind' | 'media'> => ({ kind, media: withMedia ? media : null });
  // The boolean says whether a token is at hand. An image is drawn as media when it has both its
  // media record and a token, and falls back to text otherwise. A text message stays text even
  // with media attached.
  const cases: Array<[Pick<Message, 'kind' | 'media'>, boolean, string]> = [
    [m('recalled'), true, 'recalled'],
    [m('etext'), true, 'sealed'],
    [m('gtext'), true, 'sealed'],
    [m('request'), true, 'payment'],
    [m('text', true), true, 'text'],
    [m('image', true), true, 'media'],
    [m('image', true), false, 'text'],
    [m('sticker'), true, 'text'],
    [m('sticker', true), true, 'media'],
  ];
  for (const [msg, token, want] of cases) assert.equal(contentKind(msg, token), want, `${msg.kind} ${token}`);
});

test('keeping to the end of the list after a scroll report', () => {
  // A list 600 high; the end is content − visible − offset away.
  const at = (offset: number, content: number) => ({ offset, visible: 600, content });
  // Columns are the name, whether the list was sticking, the previous report, the new one and the
  // expected answer. The limit is 60: 1000 − 600 − 341 = 59 sticks, 60 does not. Beyond it, growth
  // alone must not let go: with content going from 1000 to 1400 at offset 400 the end is 400 away,
  // yet the list still sticks. When old rows drop, offset and content both shrink by 100 and the
  // distance stays 500.
  const cases: Array<[string, boolean, ScrollReport | null, ScrollReport, boolean]> = [
    ['at the end', false, at(400, 1000), at(400, 1000), true],
    ['59 from the end', false, at(300, 1000), at(341, 1000), true],
    ['60 from the end, scrolled up', true, at(400, 1000), at(340, 1000), false],
    ['scrolled up far', true, at(900, 1500), at(100, 1500), false],
    ['a row added under an unmoved offset', true, at(400, 1000), at(400, 1053), true],
    ['a photo added under an unmoved offset', true, at(400, 1000), at(400, 1400), true],
    ['the view grew shorter (keyboard), offset unmoved', true, at(400, 1000), { offset: 400, visible: 500, content: 1000 }, true],
    ['scrolled down, still far, after letting go', false, at(100, 1500), at(200, 1500), false],
    ['first report far away', true, null, at(0, 1500), false],
    ['first report at the end', false, null, at(900, 1500), true],
    // On the way to the end ("↓" scrolling): what changes at one end alone does not let go.
    ['rows dropped at the oldest end, the view unmoved', true, at(400, 1500), at(300, 1400), true],
    ['a row added at the newest end, the browser keeping the view', true, at(400, 1500), at(400, 1552), true],
    ['moving toward the end', true, at(400, 1500), at(600, 1500), true],
  ];
  for (const [name, stick, previous, report, want] of cases) assert.equal(stickAfterScroll(stick, previous, report), want, name);
});

test('a photo keeps its own proportions within the box a bubble allows', () => {
  // The box is 240 by 320. A 4000 × 3000 photo scales by 0.06 to 240 × 180. A 1000 × 4000 strip
  // would become 80 × 320, so its width is raised to 96, and a 4000 × 1000 panorama's height goes
  // from 60 to 96. A missing or zero size gives a 200 square, which avoids dividing by zero.
  const cases: Array<[size: { width: number; height: number } | null, want: { width: number; height: number }, why: string]> = [
    [{ width: 4000, height: 3000 }, { width: 240, height: 180 }, 'a landscape photo fills the width'],
    [{ width: 3000, height: 4000 }, { width: 240, height: 320 }, 'a portrait photo is as high as the box'],
    [{ width: 1000, height: 4000 }, { width: 96, height: 320 }, 'a tall strip is cropped to the narrowest side'],
    [{ width: 4000, height: 1000 }, { width: 240, height: 96 }, 'a panorama is cropped to the lowest side'],
    [{ width: 100, height: 100 }, { width: 160, height: 160 }, 'a small photo is shown at a readable size'],
    [{ width: 0, height: 0 }, { width: 200, height: 200 }, 'a size that is none'],
    [null, { width: 200, height: 200 }, 'before the size is read'],
  ];
  for (const [size, want, why] of cases) assert.deepEqual(photoBox(size), want, why);
});

test('heading for the end after "↓": reports on the way do not let go, the user scrolling away does', () => {
  const at = (offset: number, content: number) => ({ offset, visible: 600, content });
  // The number is the smallest distance to the end so far, starting at Infinity so that the first
  // report cannot look like a retreat: 1700 − 600 − 200 = 900. An equal distance (1650 − 600 − 450
  // = 600) keeps going. At 50 the journey is over and nearest becomes null. At 400, after having
  // come within 300, the user has turned back: nearest is null again, and sticking ends.
  const cases: Array<[string, number, ScrollReport, { nearest: number | null; stick: boolean }]> = [
    ['the first report, taken before the scroll began, far away', Infinity, at(200, 1700), { nearest: 900, stick: true }],
    ['on the way', 900, at(500, 1700), { nearest: 600, stick: true }],
    ['a row drawn at the oldest end on the way', 600, at(450, 1650), { nearest: 600, stick: true }],
    ['there', 600, at(1050, 1700), { nearest: null, stick: true }],
    ['scrolled away from the nearest it came', 300, at(700, 1700), { nearest: null, stick: false }],
  ];
  for (const [name, nearest, report, want] of cases) assert.deepEqual(headingToEnd(nearest, report), want, name);
});

test('a message waiting in the outbox: its mark, its content and the actions it offers', () => {
  // After the record come the expected mark, text and actions. Recall belongs to a message still
  // being sent; once it has failed or been refused, retry and delete take its place. Copy depends
  // on there being text, so the photo lacks it.
  const cases: [string, { state: 'sending' | 'failed' | 'refused'; text: string | null; kind: string }, string, string | null, string[]][] =
    [
      [
        'a text on its way: a clock; it can be copied or recalled',
        { state: 'sending', text: 'hi', kind: 'text' },
        'waiting',
        'hi',
        ['copy', 'recall'],
      ],
      [
        'after busy answers: "Not sent", tried again or deleted',
        { state: 'failed', text: 'hi', kind: 'text' },
        'failed',
        'hi',
        ['copy', 'retry', 'delete'],
      ],
      [
        'refused for good: its reason, tried again or deleted',
        { state: 'refused', text: 'hi', kind: 'text' },
        'refused',
        'hi',
        ['copy', 'retry', 'delete'],
      ],
      ['a photo: nothing to copy, drawn as its kind', { state: 'sending', text: null, kind: 'image' }, 'waiting', null, ['recall']],
      [
        'a payment: its amount and symbol',
        { state: 'sending', text: '1.5 NUV', kind: 'payment' },
        'waiting',
        '1.5 NUV',
        ['copy', 'recall'],
      ],
    ];
  for (const [why, p, mark, text, entries] of cases) {
    // The same record goes through all three rules, so the mark, the content and the actions of
    // one state are checked to agree.
    assert.equal(pendingMark(p), mark, why);
    assert.equal(pendingContent(p).text, text, why);
    assert.deepEqual(pendingSheetEntries(p), entries, why);
  }
  assert.equal(pendingContent({ kind: 'voice', text: null }).icon, '🎤');
  assert.equal(pendingContent({ kind: 'sticker', text: null }).icon, '📄', 'any other medium as a document');
});
