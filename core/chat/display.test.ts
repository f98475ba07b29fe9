/*
 * Holds the chat display rules to tables of inputs and expected texts: names and badges first,
 * then day labels, clock times and the times of the room list. Times are built from local calendar
 * parts, or compared with what the platform formats, so the results do not depend on the time zone
 * of the machine. Where the wording depends on a language, the locale is passed in.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  avatarUri,
  dayLabel,
  initials,
  listTime,
  memberCount,
  msgTime,
  nameOfUser,
  roomTitle,
  sameDayText,
  short,
  timeLocale,
  unreadBadge,
} from './display';

/**
 * The short form keeps 0x4f3a and 5f41 of this; initials drops the 0x and takes the next two
 * characters, giving 4F.
 */
const ADDR = '0x4f3a9c2b1d8e7f6a5b4c3d2e1f0a9b8c7d6e5f41';

describe('display rules', () => {
  it('name users, rooms and badges as the table says', () => {
    // The second column is computed while the table is built, before any comparison. Both value
    // columns are unknown because the results mix strings, numbers and null.
    const cases: [string, unknown, unknown][] = [
      ['short address', short(ADDR), '0x4f3a…5f41'],
      ['short of nothing', short(undefined), ''],
      ['alias first', nameOfUser({ alias: 'Bee', display_name: 'Bob', username: 'bob', wallet_address: ADDR }), 'Bee'],
      ['empty alias skipped', nameOfUser({ alias: '', display_name: 'Bob', wallet_address: ADDR }), 'Bob'],
      ['username next', nameOfUser({ username: 'bob', wallet_address: ADDR }), 'bob'],
      ['short address last', nameOfUser({ wallet_address: ADDR }), '0x4f3a…5f41'],
      ['initials of an address', initials(ADDR), '4F'],
      ['initials of a name', initials('alice'), 'AL'],
      ['initials of nothing', initials(''), '?'],
      ['initials keep an upper-case 0X', initials('0Xab'), '0X'],
      ['avatar without token', avatarUri({ avatar_url: '/media/3' }, null, 'http://h'), null],
      ['avatar without picture', avatarUri({}, 't', 'http://h'), null],
      ['avatar with token', avatarUri({ avatar_url: '/media/3' }, 'a b', 'http://h'), 'http://h/media/3?token=a%20b'],
      ['title given', roomTitle({ title: 'Team', members: [{ id: 2, display_name: 'Bob' }] }, 1), 'Team'],
      [
        'title from peer',
        roomTitle(
          {
            members: [
              { id: 1, display_name: 'Me' },
              { id: 2, display_name: 'Bob' },
            ],
          },
          1,
        ),
        'Bob',
      ],
      ['title with nobody else', roomTitle({ members: [{ id: 1, display_name: 'Me' }] }, 1), 'Chat'],
      ['the fallback the screen gives, translated', roomTitle({ members: [{ id: 1 }, { id: 2 }] }, 1, '聊天'), '聊天'],
      ['a title is the users’ words, whatever the fallback', roomTitle({ title: 'Cancel' }, 1, '聊天'), 'Cancel'],
      ['a title that disguises its end', roomTitle({ title: 'Team\u202egnp.exe' }, 1), 'Team\ufffdgnp.exe'],
      ['a name with a zero-width space', nameOfUser({ display_name: 'Bo\u200bb' }), 'Bo\ufffdb'],
      ['a peer name that disguises', roomTitle({ members: [{ id: 1 }, { id: 2, display_name: '\u2067Eve' }] }, 1), '\ufffdEve'],
      ['initials drawn harmlessly', initials('\u202eab'), '\ufffdA'],
      ['count given', memberCount({ member_count: 7, members: [{ id: 1 }] }), 7],
      ['count from members', memberCount({ members: [{ id: 1 }, { id: 2 }] }), 2],
      ['badge 0', unreadBadge(0), ''],
      ['badge 99', unreadBadge(99), '99'],
      ['badge 150', unreadBadge(150), '99+'],
    ];
    // The row's name is the assertion message, since the whole table is one test and stops at its
    // first mismatch.
    for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  });

  it('label days by the local calendar', () => {
    // Months count from 0, so this is 10 June 2026, five past midnight. 23:59 on the 9th is six
    // minutes earlier and must still read "Yesterday": the calendar day decides, not the hours
    // passed.
    const now = new Date(2026, 5, 10, 0, 5);
    // Local parts turned into a UTC string: read back in the same zone they give the same day and
    // hour, wherever the test runs.
    const local = (d: number, h: number, m: number) => new Date(2026, 5, d, h, m).toISOString();
    assert.equal(dayLabel(local(10, 0, 1), now), 'Today');
    assert.equal(dayLabel(local(9, 23, 59), now), 'Yesterday');
    assert.equal(dayLabel(local(8, 12, 0), now, 'en-US'), 'Jun 8, 2026');
    assert.equal(sameDayText(local(9, 23, 59), local(10, 0, 1)), false);
    assert.equal(sameDayText(local(10, 0, 1), local(10, 23, 0)), true);
    // An empty or missing time and one that parses to an invalid date both end as null in
    // readTime, hence the empty texts and the false.
    for (const bad of ['', 'not a time', undefined]) {
      assert.equal(dayLabel(bad, now), '');
      assert.equal(msgTime(bad), '');
      assert.equal(sameDayText(bad, local(10, 0, 1)), false);
    }
    assert.match(msgTime(local(10, 9, 7), 'en-GB'), /^09:07$/);
    // The kept formatters write what the plain call writes, per locale and across the year's offsets.
    for (const locale of [undefined, 'en-GB', 'en-US', 'zh-CN', 'de-DE']) {
      // Instants from winter and summer, two of them on days when European clocks change. In a
      // zone with summer time they have different offsets, so msgTime must pick different kept
      // formatters for one locale.
      for (const at of ['2026-01-15T23:59:00Z', '2026-06-10T00:00:30Z', '2026-03-29T01:30:00Z', '2026-10-25T12:05:00Z']) {
        assert.equal(
          msgTime(at, locale),
          new Date(at).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' }),
          `${locale} ${at}`,
        );
      }
    }
  });

  it('write times by the interface language: 24 hours in Chinese, the device’s habit on an English device', () => {
    const at = new Date(2026, 2, 5, 17, 4).toISOString();
    // For zh the device list is not looked at. For en the first device tag counts if it is "en" or
    // starts with "en-"; zh-CN and an empty list fall through to en-US, which writes 17:04 as
    // 05:04 PM.
    const cases: Array<[lang: string, device: string[], want: string, why: string]> = [
      ['zh', ['en-US'], '17:04', 'Chinese on a device set to US English'],
      ['zh', ['zh-Hans-CN'], '17:04', 'Chinese on a Chinese device'],
      ['en', ['en-US'], '05:04 PM', 'English as in the US'],
      ['en', ['en-GB'], '17:04', 'English as in Britain'],
      ['en', ['zh-CN'], '05:04 PM', 'English on a Chinese device: as in the US'],
      ['en', [], '05:04 PM', 'no device locale'],
    ];
    for (const [lang, device, want, why] of cases) assert.equal(msgTime(at, timeLocale(lang, device)), want, why);
  });

  it('write a room’s newest time for the list: a time today, then the day, then the date', () => {
    // The weekday window starts six days back, on 4 June: 5 June reads "Fri", while 3 June, a
    // Wednesday like today, gets its date instead of an ambiguous weekday.
    const now = new Date(2026, 5, 10, 9, 0); // a Wednesday
    const local = (m: number, d: number, h = 12) => new Date(2026, m, d, h, 30).toISOString();
    const cases: Array<[at: string, locale: string, want: string, why: string]> = [
      [local(5, 10, 8), 'en-GB', '08:30', 'today: the time'],
      [local(5, 9), 'en-US', 'Yesterday', 'yesterday (translated by the screen)'],
      [local(5, 5), 'en-US', 'Fri', 'within the week: the weekday'],
      [local(5, 5), 'zh-CN', '周五', 'the weekday in Chinese'],
      [local(5, 3), 'en-US', 'Jun 3', 'earlier this year: day and month'],
      [local(5, 3), 'zh-CN', '6月3日', 'day and month in Chinese'],
      [new Date(2025, 11, 31, 12).toISOString(), 'en-US', '12/31/2025', 'another year: the whole date'],
      ['not a time', 'en-US', '', 'an unreadable time'],
    ];
    for (const [at, locale, want, why] of cases) assert.equal(listTime(at, now, locale), want, why);
  });

  it('name a friend by the nickname given, also where the record carries none', () => {
    const nicknames = new Map([[2, 'Bee']]);
    assert.equal(nameOfUser({ id: 2, display_name: 'Bob' }, nicknames), 'Bee');
    assert.equal(nameOfUser({ id: 3, display_name: 'Cy' }, nicknames), 'Cy');
    // An alias on the record wins over the map, even though the map has a nickname for the same
    // id.
    assert.equal(nameOfUser({ id: 2, alias: 'Own', display_name: 'Bob' }, nicknames), 'Own');
  });
});
