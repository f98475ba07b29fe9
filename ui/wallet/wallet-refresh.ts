// A signal from a transfer of this device to the screens that show balances: after the transfer
// the wallet home reads its balances again, without waiting for the owner to pull.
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
