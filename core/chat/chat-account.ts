// Who the chat is signed in as: the own user record, the session token the media addresses carry,
// the wallet's EVM address and whether this device holds a chat key pair (a wallet without an EVM
// account has none and sends plain).
import type { User } from '../api/records-chat';
import { Store } from '../shell/engine';

export interface AccountState {
  me: User | null;
  token: string | null;
  evmAddress: string;
  hasKeyPair: boolean;
}

const NOBODY: AccountState = { me: null, token: null, evmAddress: '', hasKeyPair: false };

export class ChatAccount extends Store<AccountState> {
  private dropped = false;

  constructor() {
    super(NOBODY);
  }

  /** Sets what changed; the same values leave the snapshot (and the views) as they are. */
  update(part: Partial<AccountState>): void {
    if (!this.dropped) this.patchState(part);
  }

  /** The signed-in user's id, or null until `me` has answered. */
  myId(): number | null {
    return this.getSnapshot().me?.id ?? null;
  }

  /** The own profile as the service returned it after an edit. */
  replaceProfile(me: User): void {
    this.update({ me });
  }

  drop(): void {
    this.dropped = true;
  }
}
