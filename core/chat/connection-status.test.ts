// What the screen says about the connection, driven by the realtime connection's states and a
// hand-fired grace timer: nothing for a reconnection that is quick, "Connecting…" while the socket
// is being opened, "Offline" once a try failed, nothing again the moment it opens.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectionStatus, type ConnectionShown } from './connection-status';
import type { RealtimeState } from './realtime';

function rig() {
  const pending = new Map<number, () => void>();
  let n = 0;
  const status = new ConnectionStatus({
    setTimeout: (fn) => {
      pending.set(++n, fn);
      return n;
    },
    clearTimeout: (h) => void pending.delete(h as number),
  });
  return {
    status,
    graceEnds() {
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
    },
  };
}

type Step = [RealtimeState, number] | 'grace';

describe('the connection line', () => {
  const cases: { why: string; steps: Step[]; shown: ConnectionShown[] }[] = [
    {
      why: 'a socket that drops and opens again within the grace is never mentioned',
      steps: [['open', 0], ['waiting', 0], ['connecting', 0], ['open', 0], 'grace'],
      shown: ['online', 'online', 'online', 'online', 'online'],
    },
    {
      why: 'the first opening that takes long says "Connecting…", its failure "Offline"',
      steps: [['connecting', 0], 'grace', ['waiting', 1], ['connecting', 1], ['open', 0]],
      shown: ['online', 'connecting', 'offline', 'offline', 'online'],
    },
    {
      why: 'a drop that lasts says "Connecting…" until a try fails',
      steps: [['open', 0], ['waiting', 0], 'grace', ['connecting', 0], ['waiting', 1]],
      shown: ['online', 'online', 'connecting', 'connecting', 'offline'],
    },
    {
      why: 'a screen that goes away says nothing more',
      steps: [['waiting', 2], 'grace', ['stopped', 2]],
      shown: ['online', 'offline', 'online'],
    },
  ];
  for (const c of cases) {
    it(c.why, () => {
      const r = rig();
      const shown = c.steps.map((step) => {
        if (step === 'grace') r.graceEnds();
        else r.status.follow(step[0], step[1]);
        return r.status.getSnapshot().shown;
      });
      assert.deepEqual(shown, c.shown);
    });
  }
});
