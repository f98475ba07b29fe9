// The browser build's notices over a stand-in for the page's Notification API and document.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createWebNotifications } from './notifications';

/**
 * The three values the browser reports; the code under test renames only "default", to
 * "undetermined".
 */
type Permission = 'default' | 'denied' | 'granted';
const g = globalThis as unknown as Record<string, unknown>;

/**
 * Installs a fake Notification class and document on the global object and returns what they
 * recorded. `answer` is what the prompt gives; left out, it equals the starting permission, so a
 * prompt would change nothing.
 */
function fakeBrowser(permission: Permission, visibility: 'visible' | 'hidden', answer: Permission = permission) {
  const shown: { title: string; options: unknown }[] = [];
  let asked = 0;
  class FakeNotification {
    static permission: Permission = permission;
    static async requestPermission(): Promise<Permission> {
      asked += 1;
      // Kept on the class because getPermissionStatus reads the static field afterwards. In the
      // first row "default" becomes "granted" here; without this line the second status check
      // would still see "undetermined".
      FakeNotification.permission = answer;
      return answer;
    }
    constructor(title: string, options?: unknown) {
      shown.push({ title, options });
    }
  }
  // The code under test looks up both globals on each call, so they can be replaced per test. A
  // class passes its check that Notification is a function.
  g['Notification'] = FakeNotification;
  g['document'] = { visibilityState: visibility };
  return { shown, asked: () => asked };
}

// Without this, a fake left by one test would still be there for the test that needs no
// Notification API.
afterEach(() => {
  delete g['Notification'];
  delete g['document'];
});

describe('web notifications', () => {
  // In the last two rows the answer differs from the starting permission on purpose: an unwanted
  // prompt would alter the status as well as the count.
  const permissions: [string, Permission, Permission, string, number][] = [
    // [why, before, the owner's answer, resulting status, prompts]
    ['undecided, then allowed', 'default', 'granted', 'granted', 1],
    ['undecided, prompt dismissed', 'default', 'default', 'undetermined', 1],
    ['already refused: no prompt again', 'denied', 'granted', 'denied', 0],
    ['already allowed: no prompt again', 'granted', 'denied', 'granted', 0],
  ];
  for (const [why, before, answer, status, prompts] of permissions) {
    it(`permission ${why}`, async () => {
      const b = fakeBrowser(before, 'visible', answer);
      const n = createWebNotifications();
      assert.equal(await n.requestPermission(), status);
      assert.equal(await n.getPermissionStatus(), status);
      assert.equal(b.asked(), prompts);
    });
  }

  it('answers "denied" where the page has no Notification API', async () => {
    const n = createWebNotifications();
    assert.equal(await n.requestPermission(), 'denied');
    await assert.rejects(n.presentNow({ title: 'x', body: 'y', data: {} }));
  });

  // The last row pairs a refusing handler with a count of 1, which shows that a hidden page
  // bypasses the handler.
  const presents: [string, 'visible' | 'hidden', boolean, number][] = [
    ['a visible page asks the handler, which suppresses it', 'visible', false, 0],
    ['a visible page asks the handler, which shows it', 'visible', true, 1],
    ['a hidden page always shows it', 'hidden', false, 1],
  ];
  for (const [why, visibility, handlerShows, count] of presents) {
    it(why, async () => {
      const b = fakeBrowser('granted', visibility);
      const n = createWebNotifications();
      n.setForegroundHandler(() => ({ show: handlerShows, sound: handlerShows, badge: false }));
      await n.presentNow({ title: 'New message', body: 'hi', data: { room_id: '4' } });
      assert.equal(b.shown.length, count);
      if (count) assert.deepEqual(b.shown[0], { title: 'New message', options: { body: 'hi', data: { room_id: '4' } } });
    });
  }

  it('has no device push token, so the local route stays in use', async () => {
    fakeBrowser('granted', 'visible');
    await assert.rejects(createWebNotifications().getDevicePushToken(), { message: 'No push service in the browser build' });
  });
});
