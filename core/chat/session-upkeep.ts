// What the chat keeps of its session while it runs: a token that has not run out (signing in again
// when it has), which the socket and the outbox ask for before they reach the service, and the own
// user, asked again when the start could not reach the service (the app opened offline).
import type { Clock } from '../platform/ports';
import { jwtExp, TOKEN_MARGIN_SECONDS } from '../vault/jwt';
import type { ChatAccount } from './chat-account';
import type { ChatApi, ChatSession } from './engine-deps';

/** True when the token has more than the usual margin left by the clock given. */
function tokenFresh(token: string, nowMs: number): boolean {
  return jwtExp(token) > Math.floor(nowMs / 1000) + TOKEN_MARGIN_SECONDS;
}

export interface SessionUpkeepDeps {
  api: Pick<ChatApi, 'me'>;
  session: ChatSession;
  clock: Clock;
  account: ChatAccount;
}

export class SessionUpkeep {
  private gone = false;

  constructor(private readonly deps: SessionUpkeepDeps) {}

  /**
   * A token to reach the service with. The service refuses a run-out token (and closes a socket
   * when its token runs out), so an expired one is renewed by a fresh sign-in first; media and
   * avatar addresses follow the new token through the account. When the renewal fails the old
   * token is given, and the caller's back-off tries again later.
   */
  async liveToken(): Promise<string | null> {
    const { session, clock } = this.deps;
    let token = await session.loadToken().catch(() => null);
    if ((!token || !tokenFresh(token, clock.now())) && session.renewToken) {
      token = (await session.renewToken().catch(() => null)) ?? token;
    }
    if (!this.gone && token) this.deps.account.update({ token });
    return token;
  }

  /** Signs in again; true when a new token was had. */
  async renew(): Promise<boolean> {
    const token = await this.deps.session.renewToken?.().catch(() => null);
    if (!token) return false;
    if (!this.gone) this.deps.account.update({ token });
    return true;
  }

  /** The own user, asked again while it is not known. */
  async ensureMe(): Promise<void> {
    const { account, api } = this.deps;
    if (account.getSnapshot().me || this.gone) return;
    try {
      const me = await api.me();
      if (!this.gone) account.update({ me });
    } catch {
      // asked again before the next round of sends
    }
  }

  drop(): void {
    this.gone = true;
  }
}
