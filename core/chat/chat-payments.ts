// The payment dialog's and the payment bubble's way to the service and the chains: the chain and
// token lists, the payment of each room (kept for the life of the engine, so a transfer whose
// message is still owed survives the dialog closing), requests, the messages both add to the
// conversation, and the checks of the open conversation's payments against the chain.
import type { Message } from '../api/records-chat';
import type { Chain, ListedToken } from '../chains/identity';
import { readCustomTokens } from '../chains/custom-tokens';
import { recipientWarnings, type RecipientWarning } from '../chains/recipient-safety';
import { readTokenDecimals } from '../chains/token-reads';
import { readTransferFacts } from '../chains/transfer-facts';
import type { WalletSource } from '../chains/wallet-session';
import type { KeyValueStore } from '../platform/ports';
import type { ChatApi, ChatNotices, ChatUi } from './engine-deps';
import type { MessageStore } from './message-db';
import type { OpenConversation } from './open-conversation';
import { loadSendContext } from './payees';
import { PaymentChecks, type PaymentChecksDeps } from './payment-check-store';
import { coinOf, sameAddress, UNKNOWN_TOKEN_NAME, type AssetInfo, type CheckDeps } from './payment-checks';
import { PaymentRecords } from './payment-records';
import { RoomPayment, sendPaymentRequest, type PaymentPlan, type RequestInput } from './payments';

export const ALREADY_PAID_TITLE = 'Already paid';
export const ALREADY_PAID = 'This request is already paid. Pay again?';

/** This wallet's own addresses, one per family it has. */
export interface OwnAddresses {
  evm?: string | undefined;
  solana?: string | undefined;
  tron?: string | undefined;
}

export interface ChatPaymentsDeps {
  api: Pick<ChatApi, 'chains' | 'tokens' | 'getAddresses' | 'sendMessage' | 'me' | 'listContacts' | 'listRooms' | 'history'>;
  conversation: OpenConversation;
  ui: Pick<ChatUi, 'requireAuth' | 'confirm'>;
  notices?: Pick<ChatNotices, 'notifyLocal'> | undefined;
  t: (text: string, values?: Record<string, string>) => string;
  /** The message database of the wallet (none: the checks live in memory). */
  db: () => MessageStore;
  /** The wallet's custom tokens are read from here. */
  kv: KeyValueStore;
  ownAddresses: () => Promise<OwnAddresses>;
  myId: () => number | null;
  clock: { now(): number };
  /** Tests: the wallet that pays (else the vault's), the chain reads and the checks' waits. */
  testing?: ChatPaymentsTesting | undefined;
}

export interface ChatPaymentsTesting
  extends Partial<Pick<CheckDeps, 'facts'>>, Pick<PaymentChecksDeps, 'retryDelaysMs' | 'timers' | 'maxInFlight'> {
  source?: WalletSource;
}

export class ChatPayments {
  private chainList: Promise<Chain[]> | null = null;
  private readonly flows = new Map<number, RoomPayment>();
  /** The checks of the open conversation's payments and the state of its requests. */
  readonly checks: PaymentChecks;

  constructor(private readonly deps: ChatPaymentsDeps) {
    this.checks = new PaymentChecks({
      conversation: deps.conversation,
      records: new PaymentRecords(deps.db),
      checkDeps: () => this.checkDeps(),
      myId: deps.myId,
      ...(deps.testing?.retryDelaysMs ? { retryDelaysMs: deps.testing.retryDelaysMs } : {}),
      ...(deps.testing?.timers ? { timers: deps.testing.timers } : {}),
      ...(deps.testing?.maxInFlight ? { maxInFlight: deps.testing.maxInFlight } : {}),
    });
  }

  /** The service's chain list, asked once; a failure is asked again next time. */
  chains(): Promise<Chain[]> {
    this.chainList ??= this.deps.api.chains().catch((e: unknown) => {
      this.chainList = null;
      throw e;
    });
    return this.chainList;
  }

  /** The chain and token lists for the dialog; either is empty when it cannot be had. */
  async lists(): Promise<{ chains: Chain[]; tokens: ListedToken[] }> {
    const [chains, tokens] = await Promise.all([this.chains().catch(() => []), this.deps.api.tokens().catch(() => [])]);
    return { chains, tokens };
  }

  /** What the checks read with: this device's lists, the wallet's addresses, the chains. */
  private async checkDeps(): Promise<CheckDeps> {
    const [chains, tokens, own] = await Promise.all([this.chains(), this.deps.api.tokens(), this.deps.ownAddresses()]);
    const custom = new Map<string, Promise<AssetInfo[]>>();
    const ownAddress = (family: string) =>
      family === 'evm' ? own.evm : family === 'solana' ? own.solana : family === 'tron' ? own.tron : undefined;
    return {
      chains,
      ownAddress,
      facts: this.deps.testing?.facts ?? ((chain, hash, codeless) => readTransferFacts(chain, hash, { codeless })),
      now: () => this.deps.clock.now(),
      asset: async (chain, token) => {
        if (token === null) return coinOf(chain);
        const listed = tokens.find((tk) => tk.chain_slug === chain.slug && sameAddress(tk.address, token));
        if (listed) return { token: listed.address, symbol: listed.symbol, decimals: listed.decimals };
        if (!custom.has(chain.slug)) {
          custom.set(
            chain.slug,
            readCustomTokens(this.deps.kv, chain.slug).then((list) =>
              list.map((c) => ({ token: c.address, symbol: c.symbol, decimals: c.decimals })),
            ),
          );
        }
        const added = (await custom.get(chain.slug)!).find((c) => sameAddress(c.token, token));
        if (added) return added;
        // In none of this device's lists: never named after the peer's symbol.
        return { token, symbol: UNKNOWN_TOKEN_NAME, decimals: await readTokenDecimals(chain, token, ownAddress(chain.family) ?? '') };
      },
    };
  }

  /** The payment of a room: its review, and its pay that never transfers twice. */
  flowOf(roomId: number): RoomPayment {
    let flow = this.flows.get(roomId);
    if (!flow) {
      const { api, ui, notices, t } = this.deps;
      flow = new RoomPayment({
        api,
        requireAuth: (reason) => (ui.requireAuth ? ui.requireAuth(t(reason)) : Promise.resolve(false)),
        ...(notices
          ? { notify: (title: string, body: string, data: Record<string, string>) => notices.notifyLocal(title, body, data) }
          : {}),
        t,
        ...(this.deps.testing?.source ? { source: this.deps.testing.source } : {}),
      });
      this.flows.set(roomId, flow);
    }
    return flow;
  }

  /**
   * Pays a reviewed plan (or sends the message still owed) and adds the payment message. A plan
   * that answers a request already paid asks the owner first; null when the owner declines.
   */
  async pay(roomId: number, plan: PaymentPlan | null): Promise<Message | null> {
    const flow = this.flowOf(roomId);
    if (!flow.sent && plan?.requestId && this.checks.requestState(plan.requestId) === 'paid') {
      const { t } = this.deps;
      const again = await this.deps.ui.confirm({
        title: t(ALREADY_PAID_TITLE),
        message: t(ALREADY_PAID),
        cancel: t('Cancel'),
        destructive: t('Pay again'),
      });
      if (!again) return null;
    }
    const message = await flow.pay(plan);
    this.deps.conversation.append(message);
    return message;
  }

  /**
   * What to say about a reviewed payment's recipient before the owner confirms (the token's own
   * contract, a burn address, this wallet's own, a look-alike of a contact or of the history, a
   * first payment); none of it stops the payment.
   */
  async warningsFor(plan: Pick<PaymentPlan, 'chain' | 'token' | 'to'>): Promise<RecipientWarning[]> {
    const own = await this.deps.ownAddresses().catch((): OwnAddresses => ({}));
    const mine = (plan.chain.family === 'evm' ? own.evm : plan.chain.family === 'solana' ? own.solana : own.tron) ?? '';
    const ctx = await loadSendContext(this.deps.api, plan.chain, mine, plan.token?.token ?? null);
    return recipientWarnings({
      family: plan.chain.family,
      recipient: plan.to,
      token: plan.token?.token ?? null,
      own: [own.evm, own.solana, own.tron].filter((a): a is string => !!a),
      contacts: ctx.payees.map((p) => ({ address: p.address, name: p.name })),
      history: ctx.history,
      sentTo: ctx.sentTo,
    });
  }

  /** Sends a request and adds it to the conversation. */
  async request(input: RequestInput): Promise<Message> {
    const message = await sendPaymentRequest(input, { api: this.deps.api, source: this.deps.testing?.source });
    this.deps.conversation.append(message);
    return message;
  }

  /** The engine is dropped: no check runs on. */
  drop(): void {
    this.checks.drop();
  }
}
