// The local Solana chain as the devnet runs it: ledger, RPC front, a test SPL mint and a funding
// account for the faucet. With a state folder the chain outlives its process: the ledger is saved
// shortly after every transaction and on stop, and read back at the next start, together with the
// funding account's key, so the same mint and its authority serve again.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  appendTransactionMessageInstructions,
  blockhash as toBlockhash,
  createKeyPairSignerFromPrivateKeyBytes,
  createTransactionMessage,
  lamports,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getCreateAccountInstruction, getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getInitializeMint2Instruction,
  getMintToInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { DamagedStateError, readJsonIfPresent, writeJsonAtomic } from '../state-files';
import { SvmLedger, type SavedLedger } from './ledger';
import { startSolanaRpc } from './rpc-server';
import { MINT_SIZE, readMint } from './token-accounts';

export interface SolanaChain {
  url: string;
  ledger: SvmLedger;
  mint: Address;
  decimals: number;
  /** Sends `lamportsAmount` and mints `tokenUnits` (base units) of the test mint to a wallet address. */
  fund(owner: Address, lamportsAmount: bigint, tokenUnits: bigint): Promise<void>;
  stop(): Promise<void>;
}

// The funding account starts with a hundred million SOL; the faucet pays from it in real transfers,
// so funded wallets see them in their activity.
const TREASURY_LAMPORTS = 100_000_000n * 1_000_000_000n;

export const LEDGER_FILE = 'ledger.json';
export const FAUCET_KEY_FILE = 'faucet-key.json';
const SAVE_DELAY_MS = 200;

interface SavedChain {
  mint: string;
  ledger: SavedLedger;
}

/**
 * The funding account's signer. In a state folder its 32-byte seed is kept in a file only the
 * owner may read: it is a test key of this throw-away local chain, holding nothing outside it, and
 * it must survive a restart because it is the mint's authority. No user key is ever stored here.
 */
async function treasurySigner(stateDir: string | undefined): Promise<KeyPairSigner> {
  if (stateDir === undefined) return createKeyPairSignerFromPrivateKeyBytes(randomBytes(32));
  const path = join(stateDir, FAUCET_KEY_FILE);
  const saved = readJsonIfPresent<{ seed?: unknown }>(path);
  if (saved !== undefined) {
    if (typeof saved.seed !== 'string' || !/^[0-9a-f]{64}$/.test(saved.seed)) throw new DamagedStateError(path, 'no seed');
    return createKeyPairSignerFromPrivateKeyBytes(Buffer.from(saved.seed, 'hex'));
  }
  const seed = randomBytes(32);
  writeJsonAtomic(path, { seed: seed.toString('hex') }, { mode: 0o600 });
  return createKeyPairSignerFromPrivateKeyBytes(seed);
}

function loadLedger(path: string | undefined): { ledger: SvmLedger; mint: Address | undefined } {
  const saved = path === undefined ? undefined : readJsonIfPresent<SavedChain>(path);
  if (saved === undefined) return { ledger: new SvmLedger(), mint: undefined };
  try {
    return { ledger: new SvmLedger(saved.ledger), mint: saved.mint as Address };
  } catch (err) {
    throw new DamagedStateError(path!, (err as Error).message);
  }
}

async function land(ledger: SvmLedger, payer: KeyPairSigner, instructions: Instruction[]): Promise<string> {
  const { blockhash, lastValidBlockHeight } = ledger.latestBlockhash();
  const tx = await pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: toBlockhash(blockhash), lastValidBlockHeight }, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
    (m) => signTransactionMessageWithSigners(m),
  );
  return ledger.submitTransaction(tx);
}

async function createMint(ledger: SvmLedger, treasury: KeyPairSigner, decimals: number): Promise<Address> {
  const mintSigner = await createKeyPairSignerFromPrivateKeyBytes(randomBytes(32));
  await land(ledger, treasury, [
    getCreateAccountInstruction({
      payer: treasury,
      newAccount: mintSigner,
      lamports: lamports(ledger.svm.minimumBalanceForRentExemption(BigInt(MINT_SIZE))),
      space: MINT_SIZE,
      programAddress: TOKEN_PROGRAM_ADDRESS,
    }),
    getInitializeMint2Instruction({ mint: mintSigner.address, decimals, mintAuthority: treasury.address }),
  ]);
  return mintSigner.address;
}

/**
 * Starts the ledger and its RPC front on 127.0.0.1 with the test mint: the one of the saved state
 * in `stateDir` while it is there with its authority and decimals, else a new one.
 */
export async function startSolanaChain(opts: { decimals: number; port?: number; stateDir?: string }): Promise<SolanaChain> {
  if (opts.stateDir !== undefined) mkdirSync(opts.stateDir, { recursive: true });
  const ledgerPath = opts.stateDir === undefined ? undefined : join(opts.stateDir, LEDGER_FILE);
  const { ledger, mint: savedMint } = loadLedger(ledgerPath);
  const treasury = await treasurySigner(opts.stateDir);
  if (!ledger.svm.getAccount(treasury.address).exists) ledger.mintGenesisAccount(treasury.address, TREASURY_LAMPORTS);
  const saved = savedMint === undefined ? null : readMint(ledger.svm.getAccount(savedMint));
  const mint =
    savedMint !== undefined && saved?.mintAuthority === treasury.address && saved.decimals === opts.decimals
      ? savedMint
      : await createMint(ledger, treasury, opts.decimals);

  let saveTimer: NodeJS.Timeout | undefined;
  const saveNow = () => {
    clearTimeout(saveTimer);
    saveTimer = undefined;
    if (ledgerPath !== undefined) writeJsonAtomic(ledgerPath, { mint, ledger: ledger.save() } satisfies SavedChain, { compact: true });
  };
  // A save that fails (a full disk) is reported and tried again with the next change; the chain
  // itself keeps running.
  const saveReporting = () => {
    try {
      saveNow();
    } catch (err) {
      console.error(`› the Solana ledger could not be saved: ${(err as Error).message}`);
    }
  };
  if (ledgerPath !== undefined) {
    saveNow();
    ledger.onChange = () => {
      saveTimer ??= setTimeout(saveReporting, SAVE_DELAY_MS);
      saveTimer.unref();
    };
  }
  const rpc = await startSolanaRpc(ledger, opts.port);

  // One funding at a time: two calls for the same wallet and amounts, signed against the same
  // blockhash, would be one transaction twice and the second refused as a replay.
  let queue: Promise<unknown> = Promise.resolve();
  const fund = (owner: Address, lamportsAmount: bigint, tokenUnits: bigint): Promise<void> => {
    const next = queue.then(
      () => fundNow(owner, lamportsAmount, tokenUnits),
      () => fundNow(owner, lamportsAmount, tokenUnits),
    );
    queue = next.catch(() => undefined);
    return next;
  };
  const fundNow = async (owner: Address, lamportsAmount: bigint, tokenUnits: bigint): Promise<void> => {
    const instructions: Instruction[] = [];
    if (lamportsAmount > 0n) {
      instructions.push(getTransferSolInstruction({ source: treasury, destination: owner, amount: lamports(lamportsAmount) }));
    }
    if (tokenUnits > 0n) {
      const [ata] = await findAssociatedTokenPda({ owner, mint, tokenProgram: TOKEN_PROGRAM_ADDRESS });
      instructions.push(
        getCreateAssociatedTokenIdempotentInstruction({ payer: treasury, ata, owner, mint }),
        getMintToInstruction({ mint, token: ata, mintAuthority: treasury, amount: tokenUnits }),
      );
    }
    if (instructions.length) await land(ledger, treasury, instructions);
  };

  return {
    url: rpc.url,
    ledger,
    mint,
    decimals: opts.decimals,
    fund,
    async stop() {
      await rpc.stop();
      ledger.onChange = null;
      if (ledgerPath !== undefined) saveReporting();
    },
  };
}
