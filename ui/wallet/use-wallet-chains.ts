// The loading step of the send and receive screens: the active wallet's accounts, its chains and
// the chain selected by the route's `chain` parameter (else the first). Without a wallet the route
// is replaced by "/", which leads to the wallet home.
import { useEffect, useState } from 'react';
import { useRouter } from 'expo-router';
import { api } from '../../core/api/api';
import { chainsOfIdentity, deriveFromIdentity } from '../../core/chains/derive';
import type { Chain, DerivedAccounts } from '../../core/chains/identity';
import { loadIdentity } from '../../core/vault/identity-store';

export interface WalletChains {
  loading: boolean;
  accounts: DerivedAccounts | null;
  chains: Chain[];
  selected: Chain | null;
  select(c: Chain): void;
}

export function useWalletChains(chainParam: string | undefined): WalletChains {
  const router = useRouter();
  const [loading, setLoading] = useState(true);
  const [accounts, setAccounts] = useState<DerivedAccounts | null>(null);
  const [chains, setChains] = useState<Chain[]>([]);
  const [selected, setSelected] = useState<Chain | null>(null);

  useEffect(() => {
    let live = true;
    (async () => {
      const identity = await loadIdentity();
      if (!live) return;
      if (!identity) {
        router.replace('/');
        return;
      }
      const acc = deriveFromIdentity(identity);
      const list = chainsOfIdentity(await api.chains(), acc);
      if (!live) return;
      setAccounts(acc);
      setChains(list);
      setSelected(list.find((c) => c.slug === chainParam) ?? list[0] ?? null);
      setLoading(false);
    })().catch(() => {
      // A failed load leaves the spinner: there is no chain list to show.
    });
    return () => {
      live = false;
    };
    // Loaded once when the screen opens.
  }, []);

  return { loading, accounts, chains, selected, select: setSelected };
}
