// The loading step of the send and receive screens: the active wallet's addresses, its chains and
// the chain selected by the route's `chain` parameter (else the first). Without a wallet the route
// is replaced by "/", which leads to the wallet home. No key is read here: the wallet session
// gives addresses, and signs only inside core's transfer.
import { useEffect, useState } from 'react';
import { useRouter } from 'expo-router';
import type { Chain } from '../../core/chains/identity';
import { addressOn, loadWalletView, type WalletView } from '../../core/chains/wallet-session';

export interface WalletChains {
  loading: boolean;
  wallet: WalletView | null;
  chains: Chain[];
  selected: Chain | null;
  /** The wallet's own address on the selected chain; "" without one. */
  address: string;
  select(c: Chain): void;
}

export function useWalletChains(chainParam: string | undefined): WalletChains {
  const router = useRouter();
  const [loading, setLoading] = useState(true);
  const [wallet, setWallet] = useState<WalletView | null>(null);
  const [selected, setSelected] = useState<Chain | null>(null);

  useEffect(() => {
    let live = true;
    (async () => {
      const view = await loadWalletView();
      if (!live) return;
      if (!view) {
        router.replace('/');
        return;
      }
      setWallet(view);
      setSelected(view.chains.find((c) => c.slug === chainParam) ?? view.chains[0] ?? null);
      setLoading(false);
    })().catch(() => {
      // A failed load leaves the spinner: there is no chain list to show.
    });
    return () => {
      live = false;
    };
    // Loaded once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const address = wallet && selected ? (addressOn(wallet, selected.family) ?? '') : '';
  return { loading, wallet, chains: wallet?.chains ?? [], selected, address, select: setSelected };
}
