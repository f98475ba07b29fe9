// A signal from a transfer of this device to the screens that show balances: after the transfer
// the wallet home, the asset and the token screens read again, without waiting for the owner.
import { useEffect, useState } from 'react';

const listeners = new Set<() => void>();

export function onWalletChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function walletChanged(): void {
  for (const l of [...listeners]) l();
}

/** A number that grows with every transfer of this device: a screen's reads depend on it. */
export function useWalletChanges(): number {
  const [count, setCount] = useState(0);
  useEffect(() => onWalletChanged(() => setCount((n) => n + 1)), []);
  return count;
}
