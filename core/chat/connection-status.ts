// What the chat screen says about its connection to the service: nothing while the socket is open
// (or was down only for a moment), "Connecting…" while it is being opened, and "Offline — …" once
// a try has failed, so the user knows that what they send waits for the network.
import { Store } from '../shell/engine';
import { DEFAULT_TIMERS, type RealtimeState, type RealtimeTimers } from './realtime';

/** How long the socket may be down before the screen says so: a reconnection that is quick goes unnoticed. */
export const CONNECTION_GRACE_MS = 2000;

export const CONNECTING = 'Connecting…';
export const OFFLINE = 'Offline — messages will be sent when you are back online';

export type ConnectionShown = 'online' | 'connecting' | 'offline';

export interface ConnectionState {
  shown: ConnectionShown;
}

export class ConnectionStatus extends Store<ConnectionState> {
  private down = false;
  private failures = 0;
  private timer: unknown = null;
  private dropped = false;
  private readonly timers: Pick<RealtimeTimers, 'setTimeout' | 'clearTimeout'>;

  constructor(
    timers?: Pick<RealtimeTimers, 'setTimeout' | 'clearTimeout'>,
    private readonly graceMs = CONNECTION_GRACE_MS,
  ) {
    super({ shown: 'online' });
    this.timers = timers ?? DEFAULT_TIMERS;
  }

  /** The realtime connection's state and its tries in a row that did not open. */
  follow(state: RealtimeState, failures: number): void {
    if (this.dropped) return;
    this.failures = failures;
    if (state === 'open' || state === 'stopped') {
      this.cancel();
      this.down = false;
      this.patchState({ shown: 'online' });
      return;
    }
    if (!this.down) {
      this.down = true;
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.show();
      }, this.graceMs);
      return;
    }
    if (this.timer === null) this.show();
  }

  private show(): void {
    if (!this.dropped && this.down) this.patchState({ shown: this.failures > 0 ? 'offline' : 'connecting' });
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  drop(): void {
    this.cancel();
    this.dropped = true;
  }
}
