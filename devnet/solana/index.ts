// The local Solana chain as the devnet runs it: ledger, RPC front, a test SPL mint and a funding
// account held in memory for the faucet.
import {
  appendTransactionMessageInstructions,
  blockhash as toBlockhash,
  createTransactionMessage,
  generateKeyPairSigner,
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
import { SvmLedger } from './ledger';
import { startSolanaRpc } from './rpc-server';
import { MINT_SIZE } from './token-accounts';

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

/** Starts the ledger and its RPC front on 127.0.0.1 and creates the test mint. */
export async function startSolanaChain(opts: { decimals: number; port?: number }): Promise<SolanaChain> {
  const ledger = new SvmLedger();
  const treasury = await generateKeyPairSigner();
  ledger.mintGenesisAccount(treasury.address, TREASURY_LAMPORTS);

  const mintSigner = await generateKeyPairSigner();
  await land(ledger, treasury, [
    getCreateAccountInstruction({
      payer: treasury,
      newAccount: mintSigner,
      lamports: lamports(ledger.svm.minimumBalanceForRentExemption(BigInt(MINT_SIZE))),
      space: MINT_SIZE,
      programAddress: TOKEN_PROGRAM_ADDRESS,
    }),
    getInitializeMint2Instruction({ mint: mintSigner.address, decimals: opts.decimals, mintAuthority: treasury.address }),
  ]);
  const mint = mintSigner.address;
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

  return { url: rpc.url, ledger, mint, decimals: opts.decimals, fund, stop: rpc.stop };
}
