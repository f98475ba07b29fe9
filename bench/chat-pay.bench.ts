// What paying inside a chat costs against doing its two parts by hand. Timed from the tap on
// "Send" (the dialog's review: amount, recipient, balance and fee) through the confirmation, the
// transfer followed to its outcome and the payment message, until the peer's realtime socket has
// the "payment" message; the reference is the bare transfer (`sendTransfer`, with the same checks
// and outcome) followed by `sendMessage`, timed to the same frame. Both run against the real
// service and the local EVM chain in this process's neighbourhood, alternating, so a slow moment
// of the machine weighs on both. Goal: the ratio of the medians at most 1.3.
// Run with `npm run bench`, or alone: node --import tsx bench/chat-pay.bench.ts
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevnet } from '../devnet/index';
import { startService } from '../service/src/server';
import { WsProbe } from '../service/src/test-support';
import { signInWallet } from '../service/test-client';
import { installNodePlatform } from '../platform/node/index';
import { api } from '../core/api/api';
import { configureApi } from '../core/api/config';
import { deriveFromIdentity } from '../core/chains/derive';
import type { Chain, Identity } from '../core/chains/identity';
import { newMnemonic } from '../core/chains/mnemonic';
import { sendTransfer } from '../core/chains/send';
import { paymentBodyText } from '../core/chat/payment-bodies';
import { RoomPayment } from '../core/chat/payments';

const ROUNDS = 8;
const GOAL = 1.3;

const who = new AsyncLocalStorage<string>();
const dir = await mkdtemp(join(tmpdir(), 'zorva-bench-pay-'));
const plat = await installNodePlatform({ tokenSource: async () => who.getStore() ?? null });
const devnet = await startDevnet({ dir: join(dir, 'devnet') });
const service = await startService({ dataDir: join(dir, 'service'), port: 0, chains: devnet.chains, tokens: devnet.tokens });
configureApi({ base: service.url });

try {
  const chain = (devnet.chains as Chain[]).find((c) => c.slug === 'nuv')!;
  const person = async () => {
    const identity: Identity = { type: 'mnemonic', mnemonic: newMnemonic() };
    const accounts = deriveFromIdentity(identity);
    const signed = await signInWallet(service.url, Uint8Array.from(Buffer.from(accounts.evm!.privateKey.slice(2), 'hex')));
    return { identity, accounts, signed, source: { loadIdentity: async () => identity, derive: deriveFromIdentity } };
  };
  const payer = await person();
  const peer = await person();
  await devnet.faucet({ evm: payer.accounts.evm!.address });
  const asPayer = <T>(fn: () => Promise<T>) => who.run(payer.signed.token, fn);
  const room = await asPayer(() => api.createRoom('dm', [peer.signed.userId]));
  const socket = await WsProbe.open(service.url.replace(/^http/, 'ws'), peer.signed.token);
  const seen = (id: number) => socket.waitFor((f) => f['type'] === 'message' && f['id'] === id, 60_000);
  const to = peer.accounts.evm!.address;

  const viaDialog = async (amount: string) => {
    const flow = new RoomPayment({ api, requireAuth: async () => true, source: payer.source });
    const start = performance.now();
    const message = await asPayer(async () => {
      const plan = await flow.review({ room, me: { id: payer.signed.userId }, prefill: null, chain, token: null, amount });
      return flow.pay(plan);
    });
    await seen(message!.id);
    return performance.now() - start;
  };
  const byHand = async (amount: string) => {
    const start = performance.now();
    const message = await asPayer(async () => {
      const { hash } = await sendTransfer({ chain, to, amount }, { source: payer.source });
      return api.sendMessage(room.id, 'payment', paymentBodyText({ amount, sym: chain.symbol, hash, chain: chain.slug }));
    });
    await seen(message.id);
    return performance.now() - start;
  };

  // One of each first, not counted: connections and caches warm up.
  await viaDialog('0.001');
  await byHand('0.001');
  const dialog: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    dialog.push(await viaDialog('0.001'));
    direct.push(await byHand('0.001'));
  }
  await socket.close();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ratio = median(dialog) / median(direct);
  console.log(
    `  pay in chat until the peer has it: median ${median(dialog).toFixed(1)} ms; transfer + message: ${median(direct).toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`,
  );
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await service.close();
  await devnet.stop();
  await plat.cleanup();
  await rm(dir, { recursive: true, force: true });
}
