// What the chat keeps of its session while it runs: a token that has not run out (signing in again
// when it has), which the socket and the outbox ask for before they reach the service, and the own
// user, asked again when the start could not reach the service (the app opened offline). Until the
// service answers, the own user as it was last known for the wallet stands in (kept in the plain
// store: an id and a name, no secret), so a chat opened offline tells own messages and peers apart.
import type { User } from '../api/records-chat';
import type { Clock, KeyValueStore } from '../platform/ports';
import { jwtExp, TOKEN_MARGIN_SECONDS } from '../vault/jwt';
import type { ChatAccount } from './chat-account';
import type { ChatApi, ChatSession } from './engine-deps';

/** True when the token has more than the usual margin left by the clock given. */
function tokenFresh(token: string, nowMs: number): boolean {
  return jwtExp(token) > Math.floor(nowMs / 1000) + TOKEN_MARGIN_SECONDS;
}

/** The key of the own user last known for a wallet, by one of its addresses. */
export function ownUserKey(address: string): string {
  return `chat_me_v1_${address}`;
}

export interface SessionUpkeepDeps {
  api: Pick<ChatApi, 'me'>;
  session: ChatSession;
  clock: Clock;
  account: ChatAccount;
  kv: KeyValueStore;
}

export class SessionUpkeep {
  private gone = false;
  /** The service told the own user in this run (what the account holds is not a stand-in). */
  private confirmed = false;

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

  /** True once the service told the own user in this run. */
  get meConfirmed(): boolean {
    return this.confirmed;
  }

  /** The own user, asked of the service until it has answered once in this run. */
  async ensureMe(): Promise<void> {
    const { account, api } = this.deps;
    if (this.confirmed || this.gone) return;
    try {
      const me = await api.me();
      if (this.gone) return;
      this.confirmed = true;
      account.update({ me });
    } catch {
      // asked again before the next round of sends
    }
  }

  /**
   * For the wallet known by `address`: the own user the service told is kept for a later start;
   * when it could not be asked, the one kept last time stands in until it answers.
   */
  async rememberMe(address: string): Promise<void> {
    const { account, kv } = this.deps;
    const key = ownUserKey(address);
    const me = account.getSnapshot().me;
    if (this.confirmed && me) {
      await kv
        .setItem(key, JSON.stringify({ id: me.id, ...(me.display_name ? { display_name: me.display_name } : {}) }))
        .catch(() => undefined);
      return;
    }
    try {
      const kept = JSON.parse((await kv.getItem(key)) ?? 'null') as Partial<User> | null;
      if (kept && Number.isSafeInteger(kept.id) && !this.confirmed && !this.gone && !account.getSnapshot().me)
        account.update({ me: kept as User });
    } catch {
      // nothing kept that reads
    }
  }

  drop(): void {
    this.gone = true;
  }
}
