// The Solana requests of the bridge handler in Node, with the wallet's real signer over a Solana
// key wallet: consent, what is signed after confirmation, and everything a hostile page is refused
// without a prompt. Broadcast and follow-up stand in for the service and the chain here; the
// browser tests send through both.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import {
  address,
  appendTransactionMessageInstructions,
  blockhash,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { challengeText } from '../../service/src/auth/routes';
import { CHAT_KEY_TEXT, CHAT_KEY_TEXT_REFUSED } from '../chat/key-text';
import { b64, ub64 } from '../shell/base64';
import { handleBridgeMessage, type BridgeConfirmation } from './dapp-bridge';
import { ERROR_CODES, USER_REJECTED, type BridgeSites, type SiteFamily } from './dapp-shared';
import {
  MESSAGE_IS_TRANSACTION,
  NO_SOLANA_ACCOUNT,
  NOT_A_SIGNER,
  SOLANA_NOT_CONNECTED,
  UNKNOWN_ACCOUNT,
  type SolanaBridgeDeps,
} from './dapp-solana';
import { deriveFromIdentity } from './derive';
import type { Chain, Identity } from './identity';
import { SIGN_IN_REFUSED } from './sign-in';
import type { SolanaDappChain } from './solana-clusters';
import { solanaSigner } from './solana-signer';
import type { TransferOutcome } from './transfer-follow';

/**
 * Fixed seeds make each run produce the same keys, addresses and signatures, which the byte
 * comparisons further down rely on.
 */
const seed = new Uint8Array(32).fill(11);
/**
 * The 64-byte Solana secret key form: 32 seed bytes, then the 32-byte public key. Key derivation
 * rejects any other length, and a second half that is not the public key of the first.
 */
const secret = new Uint8Array([...seed, ...ed25519.getPublicKey(seed)]);
const wallet: Identity = { type: 'sol_key', secretKeyBase58: base58.encode(secret) };
/**
 * The non-null assertion holds because a sol_key identity always derives a Solana account or
 * throws.
 */
const me = deriveFromIdentity(wallet).solana!.address as Address;
/**
 * A second account of which only the address is kept, so nothing here can sign for it.
 */
const feePayer = address(base58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(12))));
const HOST = 'https://dex.example';
/**
 * The endpoint is never needed: the harness passes its own reads, broadcast and follow in place of
 * the defaults that would use the chain.
 */
const CHAIN: Chain = { slug: 'solana', name: 'Solana', symbol: 'SOL', family: 'solana', chain_id: null, rpc_url: 'http://127.0.0.1:9' };
/**
 * The single entry is also what solana_signTransaction falls back to when the page names no chain.
 */
const CHAINS: SolanaDappChain[] = [{ id: 'solana:localnet', chain: CHAIN }];
let nodePlatform: NodePlatform;

before(async () => {
  nodePlatform = await installNodePlatform();
});
after(async () => {
  await nodePlatform.cleanup();
});

/**
 * Builds an unsigned legacy transfer in wire form: one count byte, 64 zero bytes per required
 * signer, then the message. With the payer alone there is one slot and the message starts at byte
 * 65. An extraSigner other than the payer becomes the source and takes a second slot after the
 * payer's, so the message starts at 1 + 2 * 64 = 129. The fixed blockhash makes equal arguments
 * give equal bytes. When feePayer pays, the destination is the wallet itself, so its address
 * appears in the message even where it is not a signer.
 */
function transfer(payer: Address, extraSigner?: Address): Uint8Array {
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(payer, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: blockhash(base58.encode(new Uint8Array(32).fill(5))), lastValidBlockHeight: 9n },
        m,
      ),
    (m) =>
      appendTransactionMessageInstructions(
        [
          getTransferSolInstruction({
            source: createNoopSigner(extraSigner ?? payer),
            destination: feePayer === payer ? me : feePayer,
            amount: 10_000_000n,
          }),
        ],
        m,
      ),
  );
  // The copy gives callers a plain writable array; the version case below overwrites one of its
  // bytes.
  return new Uint8Array(getTransactionEncoder().encode(compileTransaction(message)));
}

/**
 * One simulated page session. Tests queue the owner's decisions in answers before calling ask,
 * then inspect what was prompted (confirmations), which sites are connected (grants) and which
 * Base64 transactions went out (sent).
 */
interface Harness {
  ask(method: string, params?: unknown): Promise<{ ok: unknown } | { err: string; code: number | null }>;
  confirmations: BridgeConfirmation[];
  answers: boolean[];
  grants: Map<string, string>;
  sent: string[];
}

/**
 * Starts connected, with an account and a successful outcome, unless an option says otherwise.
 * Each call builds separate state, so prompts and grants never carry over between harnesses.
 */
function harness(opts: { connected?: boolean; account?: boolean; outcome?: TransferOutcome } = {}): Harness {
  const grants = new Map<string, string>(opts.connected === false ? [] : [[`${HOST} solana`, me]]);
  // This ask is only a placeholder; the real one is assigned below because it closes over h.
  const h: Harness = { confirmations: [], answers: [], grants, sent: [], ask: async () => ({ ok: null }) };
  const sites: BridgeSites = {
    // Compares the stored address too: a grant made for a different account does not count as
    // connected.
    granted: async (host, a, family: SiteFamily = 'evm') => grants.get(`${host} ${family}`) === a,
    grant: async (host, a, family: SiteFamily = 'evm') => void grants.set(`${host} ${family}`, a),
    revoke: async (host, family: SiteFamily = 'evm') => void grants.delete(`${host} ${family}`),
  };
  const solana: SolanaBridgeDeps = {
    current: () => ({
      account: opts.account === false ? null : solanaSigner(me, { loadIdentity: async () => wallet, derive: deriveFromIdentity }),
      chains: CHAINS,
    }),
    reads: async () => ({ tokens: [], lookupTable: async () => [], tokenAccountMint: async () => null, mintDecimals: async () => null }),
    // Records the wire and echoes the signature it was handed, so the answer to the page decodes
    // back to the transaction's own first signature.
    broadcast: async (_chain, wire, signature) => {
      h.sent.push(wire);
      return signature;
    },
    follow: async () => opts.outcome ?? { status: 'success' },
  };
  let id = 0;
  // Sends the request as JSON text, as a page would, and turns the reply into a value: a null
  // error gives ok, anything else gives err and code. Refusals therefore never throw here and can
  // be compared with deepEqual.
  h.ask = async (method, params) => {
    const reply = await handleBridgeMessage(JSON.stringify({ id: ++id, method, params: params ?? [] }), HOST, {
      current: () => ({ account: null, chain: null, chains: [] }),
      confirm: async (c) => {
        h.confirmations.push(c);
        // Answers are used in order, and an empty queue counts as a rejection, so a prompt no test
        // planned for cannot approve anything.
        return h.answers.shift() ?? false;
      },
      // The owner check that follows a transaction's confirmation always passes here, leaving
      // confirm as the only decision under test.
      authorise: async () => true,
      sites,
      switchChain: () => {},
      solana,
    });
    assert.ok(reply);
    return reply.error === null ? { ok: reply.result } : { err: reply.error, code: reply.code };
  };
  return h;
}

const publicKey = b64(base58.decode(me));

describe('solana_connect', () => {
  // Order matters, since all steps share one harness. The rejected connect must leave no grant,
  // which is why the next one prompts again and its request is at index 1. After the approval
  // neither connect nor silent connect prompts, so the count stays at 2 until the disconnect
  // removes the grant.
  it('asks once; a silent connect before that returns no account and asks nothing', async () => {
    const h = harness({ connected: false });
    assert.deepEqual(await h.ask('solana_connect', [{ silent: true }]), { ok: { accounts: [] } });
    assert.equal(h.confirmations.length, 0);
    h.answers.push(false);
    assert.deepEqual(await h.ask('solana_connect', [{}]), { err: USER_REJECTED, code: ERROR_CODES.userRejected });
    h.answers.push(true);
    assert.deepEqual(await h.ask('solana_connect'), { ok: { accounts: [{ address: me, publicKey }] } });
    assert.deepEqual(h.confirmations[1], { kind: 'connect', host: HOST, address: me, family: 'solana' });
    assert.deepEqual(await h.ask('solana_connect', [{ silent: true }]), { ok: { accounts: [{ address: me, publicKey }] } });
    assert.equal(h.confirmations.length, 2, 'connected: asked no more');
    assert.deepEqual(await h.ask('solana_disconnect'), { ok: null });
    assert.deepEqual(await h.ask('solana_connect', [{ silent: true }]), { ok: { accounts: [] } }, 'a disconnect forgets the site');
  });

  // The site is already granted in this harness, yet the request fails, because the account is
  // checked before the method is even looked at.
  it('fails without a Solana account', async () => {
    const h = harness({ account: false });
    assert.deepEqual(await h.ask('solana_connect'), { err: NO_SOLANA_ACCOUNT, code: ERROR_CODES.disconnected });
  });
});

describe('solana_signMessage', () => {
  it('signs the bytes after confirmation, and the signature verifies', async () => {
    const h = harness();
    h.answers.push(true);
    // The check mark takes several UTF-8 bytes, so this also covers non-ASCII text being shown as
    // text and signed byte for byte.
    const message = new TextEncoder().encode('Log in to the dex ✓');
    const r = await h.ask('solana_signMessage', [{ account: me, message: b64(message) }]);
    assert.ok('ok' in r, JSON.stringify(r));
    const { signedMessage, signature } = r.ok as { signedMessage: string; signature: string };
    assert.deepEqual(ub64(signedMessage), message);
    assert.ok(ed25519.verify(ub64(signature), message, base58.decode(me)));
    assert.deepEqual(h.confirmations, [{ kind: 'sign', host: HOST, message: 'Log in to the dex ✓', isHex: false, family: 'solana' }]);
  });

  it('shows bytes that are not text as hex', async () => {
    const h = harness();
    h.answers.push(false);
    // 0xff can never occur in UTF-8, so these three bytes have no text form and the prompt must
    // show them as 0xff0001.
    assert.deepEqual(await h.ask('solana_signMessage', [{ account: me, message: b64(Uint8Array.of(0xff, 0, 1)) }]), {
      err: USER_REJECTED,
      code: ERROR_CODES.userRejected,
    });
    // The kind test narrows the union for the compiler; for another kind the expression is false
    // and the comparison fails.
    assert.equal(h.confirmations[0]?.kind === 'sign' && h.confirmations[0].message, '0xff0001');
  });

  it('refuses without a prompt what no page may have signed', async () => {
    const challenge = new TextEncoder().encode(challengeText(me, 'n0nce', 1_700_000_000_000, 1_700_000_300_000));
    const text = (s: string) => new TextEncoder().encode(s);
    // Little-endian UTF-16 without a byte order mark: "A" (0x41) becomes 41 00. Taking one code
    // unit per character is enough for characters that are not surrogate pairs.
    const utf16 = (s: string) => Uint8Array.from([...s].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]));
    // Drops the count byte and the single 64-byte signature slot, leaving just the message bytes
    // that a transaction signature covers.
    const txMessage = ub64(b64(transfer(me))).subarray(65);
    // Each row holds a label, the request input, the expected error text and its code. The
    // re-encoded rows matter because a signature over a readable variant must be refused just like
    // the plain text.
    const cases: [string, unknown, string, number][] = [
      ['the sign-in challenge', { account: me, message: b64(challenge) }, SIGN_IN_REFUSED, ERROR_CODES.unauthorized],
      [
        'the challenge as hex text',
        { account: me, message: b64(text('0x' + bytesToHex(challenge))) },
        SIGN_IN_REFUSED,
        ERROR_CODES.unauthorized,
      ],
      ['the challenge as Base64 text', { account: me, message: b64(text(b64(challenge))) }, SIGN_IN_REFUSED, ERROR_CODES.unauthorized],
      [
        'the challenge as Base58 text',
        { account: me, message: b64(text(base58.encode(challenge))) },
        SIGN_IN_REFUSED,
        ERROR_CODES.unauthorized,
      ],
      [
        'the challenge in UTF-16',
        { account: me, message: b64(utf16(challengeText(me, 'x', 0, 1))) },
        SIGN_IN_REFUSED,
        ERROR_CODES.unauthorized,
      ],
      ['the chat key text', { account: me, message: b64(text(CHAT_KEY_TEXT)) }, CHAT_KEY_TEXT_REFUSED, ERROR_CODES.unauthorized],
      [
        'the chat key text in hex without 0x',
        { account: me, message: b64(text(bytesToHex(text(CHAT_KEY_TEXT)))) },
        CHAT_KEY_TEXT_REFUSED,
        ERROR_CODES.unauthorized,
      ],
      [
        'a transaction message: a transfer in disguise',
        { account: me, message: b64(txMessage) },
        MESSAGE_IS_TRANSACTION,
        ERROR_CODES.unauthorized,
      ],
      ['another account', { account: feePayer, message: b64(text('hi')) }, UNKNOWN_ACCOUNT, ERROR_CODES.invalidParams],
      ['bytes that are not Base64', { account: me, message: '***' }, 'Invalid message', ERROR_CODES.invalidParams],
    ];
    for (const [why, input, err, code] of cases) {
      const h = harness();
      // An approval is queued on purpose: if a prompt did appear, the request would go on to sign,
      // so the expected error can only come from a refusal made before asking.
      h.answers.push(true);
      assert.deepEqual(await h.ask('solana_signMessage', [input]), { err, code }, why);
      assert.equal(h.confirmations.length, 0, why);
    }
    // The account and message are valid here, so the missing grant alone causes the refusal.
    const stranger = harness({ connected: false });
    assert.deepEqual(await stranger.ask('solana_signMessage', [{ account: me, message: b64(text('hi')) }]), {
      err: SOLANA_NOT_CONNECTED,
      code: ERROR_CODES.unauthorized,
    });
  });
});

describe('solana_signTransaction and solana_signAndSendTransaction', () => {
  it('signs its own slot of a transaction paid by another signer', async () => {
    const h = harness();
    h.answers.push(true);
    // Two signers are required: feePayer in slot 0, the wallet as source in slot 1.
    const wire = transfer(feePayer, me);
    const r = await h.ask('solana_signTransaction', [{ account: me, transaction: b64(wire) }]);
    assert.ok('ok' in r, JSON.stringify(r));
    const signed = ub64((r.ok as { signedTransaction: string }).signedTransaction);
    const message = wire.subarray(1 + 2 * 64);
    // Slot 0 covers bytes 1 to 64 and slot 1 bytes 65 to 128. The wallet may fill only its own,
    // leaving the other for the fee payer to sign later.
    assert.deepEqual(signed.subarray(1, 65), new Uint8Array(64), 'the fee payer’s slot is left empty');
    assert.ok(ed25519.verify(signed.subarray(65, 129), message, base58.decode(me)));
    const c = h.confirmations[0]!;
    assert.ok(
      c.kind === 'solana-transaction' &&
        !c.send &&
        c.view.feePayer === feePayer &&
        c.cluster === 'solana:localnet' &&
        c.network === 'Solana',
    );
  });

  it('sends through the broadcast and answers the signature once the chain tells success', async () => {
    const h = harness();
    h.answers.push(true);
    const r = await h.ask('solana_signAndSendTransaction', [{ account: me, transaction: b64(transfer(me)), chain: 'solana:localnet' }]);
    assert.ok('ok' in r, JSON.stringify(r));
    const signature = ub64((r.ok as { signature: string }).signature);
    // The wallet pays here, so its signature is the first one, which is also the transaction's id.
    // The bytes broadcast and the answer to the page must agree on it.
    assert.deepEqual(ub64(h.sent[0]!).subarray(1, 65), signature);
    // Rebuilding the transfer gives the same message bytes, so the signature can be checked
    // against a transaction that never passed through the bridge.
    assert.ok(ed25519.verify(signature, transfer(me).subarray(65), base58.decode(me)));
  });

  // The failure comes from following the chain after the broadcast, so confirmation and signing
  // have already succeeded. The page gets the fixed prefix plus the detail instead of a signature.
  it('fails when the chain tells the transaction failed', async () => {
    const h = harness({ outcome: { status: 'failed', detail: '{"InstructionError":[0,"Custom"]}' } });
    h.answers.push(true);
    assert.deepEqual(
      await h.ask('solana_signAndSendTransaction', [{ account: me, transaction: b64(transfer(me)), chain: 'solana:localnet' }]),
      {
        err: 'Transaction failed: {"InstructionError":[0,"Custom"]}',
        code: ERROR_CODES.internal,
      },
    );
  });

  it('refuses without a prompt a chain, a version or a transaction it cannot sign', async () => {
    const v1 = transfer(me);
    // Byte 65 is the first message byte. A set high bit marks a versioned message and the low
    // seven bits give the version, so 0x81 reads as version 1.
    v1[65] = 0x81;
    // Rows also name the method, because the chain rule differs: sending requires a named chain,
    // while signing alone may omit it. With no chain the error text ends in a space, as the name
    // inserted is empty.
    const cases: [string, string, unknown, string, number][] = [
      [
        'another cluster',
        'solana_signAndSendTransaction',
        { account: me, transaction: b64(transfer(me)), chain: 'solana:mainnet' },
        'Unsupported chain solana:mainnet',
        ERROR_CODES.unknownChain,
      ],
      [
        'no chain to send on',
        'solana_signAndSendTransaction',
        { account: me, transaction: b64(transfer(me)) },
        'Unsupported chain ',
        ERROR_CODES.unknownChain,
      ],
      [
        'version 1',
        'solana_signTransaction',
        { account: me, transaction: b64(v1) },
        'Unsupported transaction version 1',
        ERROR_CODES.invalidParams,
      ],
      [
        'not a transaction',
        'solana_signTransaction',
        { account: me, transaction: b64(Uint8Array.of(1, 2, 3)) },
        'Invalid transaction',
        ERROR_CODES.invalidParams,
      ],
      [
        'a transaction this wallet does not sign',
        'solana_signTransaction',
        { account: me, transaction: b64(transfer(feePayer)) },
        NOT_A_SIGNER,
        ERROR_CODES.invalidParams,
      ],
    ];
    for (const [why, method, input, err, code] of cases) {
      const h = harness();
      h.answers.push(true);
      assert.deepEqual(await h.ask(method, [input]), { err, code }, why);
      assert.equal(h.confirmations.length, 0, why);
      // Nothing may reach the broadcast either, which a check on prompts alone would not show.
      assert.equal(h.sent.length, 0, why);
    }
  });
});
