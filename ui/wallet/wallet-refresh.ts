// A signal from a transfer of this device to the screens that show balances: after the transfer
// the wallet home, the asset and the token screens read again, without waiting for the owner.
import { createStore } from '../../core/shell/engine';
import { useEngine } from '../shared/use-engine';

/** How many transfers this device has made since start-up. */
const transfers = createStore(0);

export function onWalletChanged(listener: () => void): () => void {
  return transfers.subscribe(listener);
}

export function walletChanged(): void {
  transfers.set((n) => n + 1);
}

/** A number that grows with every transfer of this device: a screen's reads depend on it. */
export function useWalletChanges(): number {
  return useEngine(transfers);
}
