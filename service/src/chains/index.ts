// The one chain gateway of the service: finds the chain by slug and hands the call to the gateway
// of its family. The Tron gateway lives in ./tron and is loaded when that module is present.
import { existsSync } from 'node:fs';
import { createEvmGateway } from './evm';
import { createSolanaGateway } from './solana';
import { GatewayError, type ChainConfig, type ChainGateway, type TokenConfig } from './types';

type GatewayFactory = (chain: ChainConfig, tokens: TokenConfig[]) => ChainGateway;

const TRON_MODULE = new URL('./tron.ts', import.meta.url);

async function loadTronFactory(): Promise<GatewayFactory | null> {
  if (!existsSync(TRON_MODULE)) return null;
  const mod = (await import(TRON_MODULE.href)) as { createTronGateway?: GatewayFactory };
  return mod.createTronGateway ?? null;
}

/** A gateway over every chain of the list; an unknown slug is a 400, a family without support a 501. */
export function createChainGateway(chains: ChainConfig[], tokens: TokenConfig[]): ChainGateway {
  const bySlug = new Map(chains.map((c) => [c.slug, c]));
  const made = new Map<string, Promise<ChainGateway>>();

  function gatewayFor(slug: string): Promise<ChainGateway> {
    const chain = bySlug.get(slug);
    if (!chain) return Promise.reject(new GatewayError(400, 'Unknown chain'));
    let gateway = made.get(slug);
    if (!gateway) {
      const own = tokens.filter((t) => t.chain_slug === slug);
      gateway = (async () => {
        if (chain.family === 'evm') return createEvmGateway(chain, own);
        if (chain.family === 'solana') return createSolanaGateway(chain, own);
        if (chain.family === 'tron') {
          const factory = await loadTronFactory();
          if (factory) return factory(chain, own);
        }
        throw new GatewayError(501, `Chains of family ${String(chain.family)} are not supported yet`);
      })();
      made.set(slug, gateway);
      // A failed load is not remembered: the next call tries again.
      gateway.catch(() => made.delete(slug));
    }
    return gateway;
  }

  return {
    balance: async (chain, address) => (await gatewayFor(chain)).balance(chain, address),
    gas: async (chain) => (await gatewayFor(chain)).gas(chain),
    nonce: async (chain, address) => (await gatewayFor(chain)).nonce(chain, address),
    broadcast: async (chain, rawTx) => (await gatewayFor(chain)).broadcast(chain, rawTx),
    history: async (chain, address, token) => {
      const gateway = await gatewayFor(chain);
      return token === undefined ? gateway.history(chain, address) : gateway.history(chain, address, token);
    },
  };
}
