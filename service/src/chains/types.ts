// What the wallet endpoints of the service need from the chains. One gateway serves every chain
// of the configured chain list; the HTTP routes only translate requests and errors.

/** An entry of the chain list as configured (the `/chains` answer is built from it). */
export interface ChainConfig {
  slug: string;
  name: string;
  symbol: string;
  family: 'evm' | 'solana' | 'tron';
  chain_id: number | null;
  rpc_url: string;
  explorer_url: string;
  is_default: boolean;
  [extra: string]: unknown;
}

/** An entry of the token list as configured (the `/chains/tokens` answer is built from it). */
export interface TokenConfig {
  chain_slug: string;
  address: string;
  symbol: string;
  decimals: number;
  [extra: string]: unknown;
}

/** A refusal that the routes answer with `status` and `message` as plain text. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Each method answers the JSON body of its endpoint (/wallet/balance, /wallet/gas, /wallet/nonce,
 * /wallet/broadcast, /wallet/history). An unknown chain slug or a bad address is a GatewayError
 * with status 400; a chain endpoint that fails is a GatewayError with status 502.
 */
export interface ChainGateway {
  balance(chain: string, address: string): Promise<Record<string, unknown>>;
  gas(chain: string): Promise<Record<string, unknown>>;
  nonce(chain: string, address: string): Promise<Record<string, unknown>>;
  broadcast(chain: string, rawTx: string): Promise<Record<string, unknown>>;
  history(chain: string, address: string, token?: string): Promise<unknown>;
}
