// The payment dialog's and the payment bubble's way to the service: the chain and token lists, the
// payment of each room (kept for the life of the engine, so a transfer whose message is still owed
// survives the dialog closing), requests, and the messages both add to the conversation.
import type { Message } from '../api/records-chat';
import type { Chain, ListedToken } from '../chains/identity';
import type { ChatApi, ChatNotices, ChatUi } from './engine-deps';
import type { OpenConversation } from './open-conversation';
import type { Outbox } from './outbox';
import { RoomPayment, sendPaymentRequest, type PaymentPlan, type RequestInput } from './payments';

export interface ChatPaymentsDeps {
  api: Pick<ChatApi, 'chains' | 'tokens' | 'getAddresses' | 'sendMessage'>;
  conversation: OpenConversation;
  /** Takes the message of each transfer that went out, and sends it when it can. */
  outbox: Pick<Outbox, 'enqueuePaymentMessage'>;
  ui: Pick<ChatUi, 'requireAuth'>;
  notices?: Pick<ChatNotices, 'notifyLocal'> | undefined;
  t: (text: string, values?: Record<string, string>) => string;
}

export class ChatPayments {
  private chainList: Promise<Chain[]> | null = null;
  private readonly flows = new Map<number, RoomPayment>();

  constructor(private readonly deps: ChatPaymentsDeps) {}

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

  /** The payment of a room: its review, and its pay that never transfers twice. */
  flowOf(roomId: number): RoomPayment {
    let flow = this.flows.get(roomId);
    if (!flow) {
      const { api, ui, notices, t, outbox } = this.deps;
      flow = new RoomPayment({
        api,
        handOverMessage: async (roomId, body) => void (await outbox.enqueuePaymentMessage(roomId, body)),
        requireAuth: (reason) => (ui.requireAuth ? ui.requireAuth(t(reason)) : Promise.resolve(false)),
        ...(notices
          ? { notify: (title: string, body: string, data: Record<string, string>) => notices.notifyLocal(title, body, data) }
          : {}),
        t,
      });
      this.flows.set(roomId, flow);
    }
    return flow;
  }

  /**
   * Pays a reviewed plan (or hands over the message still owed); the payment message then waits in
   * the outbox, shown at once, until the service has it.
   */
  async pay(roomId: number, plan: PaymentPlan | null): Promise<void> {
    const message = await this.flowOf(roomId).pay(plan);
    if (message) this.deps.conversation.append(message);
  }

  /** Sends a request and adds it to the conversation. */
  async request(input: RequestInput): Promise<Message> {
    const message = await sendPaymentRequest(input, { api: this.deps.api });
    this.deps.conversation.append(message);
    return message;
  }
}
