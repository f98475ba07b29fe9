// Sign-in, the chain and token lists, and the wallet endpoints of the service.
import type { Chain, ChainFamily, ListedToken } from '../chains/identity';
import { apiRequest, idPart, type QueryValue } from './http';
import type {
  BroadcastResult,
  EvmNonceResult,
  GasResult,
  JsonRecord,
  NonceResult,
  VerifyResult,
  WalletAddresses,
} from './types';

export const walletEndpoints = {
  /** Challenge text to sign for an address (unauthenticated, 30 s). */
  async nonce(wallet_address: string): Promise<NonceResult> {
    return apiRequest({ method: 'POST', path: '/auth/nonce', json: { wallet_address }, auth: false, limit: 'auth' });
  },

  /** Exchanges a signed challenge for a session token (unauthenticated, 30 s). */
  async verify(wallet_address: string, signature: string, family: ChainFamily = 'evm'): Promise<VerifyResult> {
    return apiRequest({
      method: 'POST',
      path: '/auth/verify',
      json: { wallet_address, signature, family },
      auth: false,
      limit: 'auth',
    });
  },

  async chains(): Promise<Chain[]> {
    return apiRequest({ method: 'GET', path: '/chains', auth: false });
  },

  async tokens(): Promise<ListedToken[]> {
    return apiRequest({ method: 'GET', path: '/chains/tokens', auth: false });
  },

  async balance<T = JsonRecord>(chain: string, address: string): Promise<T> {
    return apiRequest({ method: 'GET', path: '/wallet/balance', query: [['chain', chain], ['address', address]], auth: true });
  },

  async gas(chain: string): Promise<GasResult> {
    return apiRequest({ method: 'GET', path: '/wallet/gas', query: [['chain', chain]], auth: true });
  },

  async evmNonce(chain: string, address: string): Promise<EvmNonceResult> {
    return apiRequest({ method: 'GET', path: '/wallet/nonce', query: [['chain', chain], ['address', address]], auth: true });
  },

  /** Activity of an address; the `token` member is sent only when a token is given. */
  async history<T = JsonRecord[]>(chain: string, address: string, token?: string | null): Promise<T> {
    const query: [string, QueryValue][] = [['chain', chain], ['address', address]];
    if (token) query.push(['token', token]);
    return apiRequest({ method: 'GET', path: '/wallet/history', query, auth: true });
  },

  async broadcast(chain: string, raw_tx: string): Promise<BroadcastResult> {
    return apiRequest({ method: 'POST', path: '/wallet/broadcast', query: [['chain', chain]], json: { raw_tx }, auth: true });
  },

  /** Registers the active wallet's addresses; absent families are left out. */
  async registerAddresses(addresses: WalletAddresses): Promise<unknown> {
    return apiRequest({ method: 'POST', path: '/wallet/addresses', json: { ...addresses }, auth: true });
  },

  async getAddresses(user_id: number): Promise<WalletAddresses> {
    return apiRequest({ method: 'GET', path: `/wallet/addresses/${idPart(user_id, 'user_id')}`, auth: true });
  },
};
