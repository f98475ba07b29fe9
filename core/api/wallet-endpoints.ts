// Sign-in, the chain and token lists, and the wallet endpoints of the service. Each answer is
// decoded into its record before it reaches the caller.
import type { Chain, ChainFamily, ListedToken } from '../chains/identity';
import { ignoreAnswer } from './decode';
import { apiRequest, idPart, type QueryValue } from './http';
import {
  decodeBalanceResult,
  decodeBroadcastResult,
  decodeChainList,
  decodeEvmNonceResult,
  decodeGasResult,
  decodeHistoryResult,
  decodeNonceResult,
  decodeTokenList,
  decodeVerifyResult,
  decodeWalletAddresses,
  type BalanceResult,
  type BroadcastResult,
  type EvmNonceResult,
  type GasResult,
  type HistoryResult,
  type NonceResult,
  type VerifyResult,
  type WalletAddresses,
} from './records-wallet';

export const walletEndpoints = {
  /** Challenge text to sign for an address (unauthenticated, 30 s). */
  async nonce(wallet_address: string): Promise<NonceResult> {
    return apiRequest({ method: 'POST', path: '/auth/nonce', json: { wallet_address }, auth: false, limit: 'auth' }, decodeNonceResult);
  },

  /**
   * Exchanges a signed challenge for a session token (unauthenticated, 30 s). `nonce` names the
   * challenge signed, as `nonce` gave it; without it the service tries the challenges this client asked for.
   */
  async verify(wallet_address: string, signature: string, family: ChainFamily = 'evm', nonce?: string): Promise<VerifyResult> {
    return apiRequest(
      { method: 'POST', path: '/auth/verify', json: { wallet_address, signature, family, nonce }, auth: false, limit: 'auth' },
      decodeVerifyResult,
    );
  },

  async chains(): Promise<Chain[]> {
    return apiRequest({ method: 'GET', path: '/chains', auth: false }, decodeChainList);
  },

  async tokens(): Promise<ListedToken[]> {
    return apiRequest({ method: 'GET', path: '/chains/tokens', auth: false }, decodeTokenList);
  },

  /** Native balance of an address in base units (integer text). */
  async balance(chain: string, address: string): Promise<BalanceResult> {
    return apiRequest(
      {
        method: 'GET',
        path: '/wallet/balance',
        query: [
          ['chain', chain],
          ['address', address],
        ],
        auth: true,
      },
      decodeBalanceResult,
    );
  },

  async gas(chain: string): Promise<GasResult> {
    return apiRequest({ method: 'GET', path: '/wallet/gas', query: [['chain', chain]], auth: true }, decodeGasResult);
  },

  async evmNonce(chain: string, address: string): Promise<EvmNonceResult> {
    return apiRequest(
      {
        method: 'GET',
        path: '/wallet/nonce',
        query: [
          ['chain', chain],
          ['address', address],
        ],
        auth: true,
      },
      decodeEvmNonceResult,
    );
  },

  /** Activity of an address; the `token` member is sent only when a token is given. */
  async history(chain: string, address: string, token?: string | null): Promise<HistoryResult> {
    const query: [string, QueryValue][] = [
      ['chain', chain],
      ['address', address],
    ];
    if (token) query.push(['token', token]);
    return apiRequest({ method: 'GET', path: '/wallet/history', query, auth: true }, decodeHistoryResult);
  },

  async broadcast(chain: string, raw_tx: string): Promise<BroadcastResult> {
    return apiRequest(
      { method: 'POST', path: '/wallet/broadcast', query: [['chain', chain]], json: { raw_tx }, auth: true },
      decodeBroadcastResult,
    );
  },

  /** Registers the active wallet's addresses; absent families are left out. The answer is not read. */
  async registerAddresses(addresses: WalletAddresses): Promise<void> {
    return apiRequest({ method: 'POST', path: '/wallet/addresses', json: { ...addresses }, auth: true }, ignoreAnswer);
  },

  async getAddresses(user_id: number): Promise<WalletAddresses> {
    return apiRequest({ method: 'GET', path: `/wallet/addresses/${idPart(user_id, 'user_id')}`, auth: true }, decodeWalletAddresses);
  },
};
