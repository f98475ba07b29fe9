// The bridge's request handler in Node: what gets no reply, what fails without an EVM account, the
// pass-through to the chain and the transaction confirmation with its gas and value rules.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { formatUnits, verifyMessage, verifyTypedData } from 'viem';
import { generatePrivateKey } from 'viem/accounts';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { CHAT_KEY_TEXT, CHAT_KEY_TEXT_REFUSED } from '../chat/key-text';
import { formatUnitsExact } from './amount-format';
import { deriveFromIdentity } from './derive';
import type { Identity } from './identity';
import { evmSigner, WALLET_CHANGED, type EvmTransactionRequest, type WalletSource } from './wallet-session';
import { challengeText } from '../../service/src/auth/routes';
import { SIGN_IN_REFUSED } from './sign-in';
import { BridgeError, displayMessage, ERROR_CODES, USER_REJECTED, type BridgeSites } from './dapp-shared';
import {
  handleBridgeMessage,
  messageBytes,
  NO_EVM_ACCOUNT,
  NOT_CONNECTED,
  parseQuantity,
  TOO_MANY_PROMPTS,
  TYPED_DATA_WRONG_CHAIN,
  UNSUPPORTED_METHOD,
  type BridgeChain,
  type BridgeConfirmation,
  type BridgeDeps,
} from './dapp-bridge';

/**
 * The key is new on each run, so expected addresses and signatures have to be derived from it and
 * cannot be written as constants.
 */
const key = generatePrivateKey();
const wallet: Identity = { type: 'evm_key', privateKey: key };
const address = deriveFromIdentity(wallet).evm!.address;
let rpc: Server;
let rpcUrl: string;
let lastRpcBody: unknown;
let nodePlatform: NodePlatform;

// The Node platform and a local JSON-RPC server are started once and shared by the tests below.
// The server binds to a port, so rpcUrl has a value only after this hook; deps() reads it when
// called inside a test, not while the suites are being declared.
before(async () => {
  nodePlatform = await installNodePlatform();
  rpc = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // The last request body is kept so that a test can check what reached the node, or that
      // nothing did. It is shared by the whole file, so a test that expects no call must clear it
      // first.
      lastRpcBody = JSON.parse(text);
      const { method, params } = lastRpcBody as { method: string; params: unknown[] };
      res.writeHead(200, { 'content-type': 'application/json' });
      // The answers cover the outcomes the bridge has to carry back: a result, an error with
      // message and code, an error with a code only, and no answer at all.
      if (method === 'eth_blockNumber') res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '0x10' }));
      else if (method === 'eth_call' && params[0] === 'silent')
        return; // never answers
      else if (method === 'eth_call')
        res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'execution reverted' } }));
      else res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32601 } }));
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
  await new Promise<void>((r) => rpc.listen(0, '127.0.0.1', r));
  rpcUrl = `http://127.0.0.1:${(rpc.address() as AddressInfo).port}`;
});
after(async () => {
  // Closing a server waits for its open connections, and the "silent" call is never answered, so
  // connections are cut first; otherwise the hook could hang.
  rpc.closeAllConnections();
  await new Promise<void>((r) => rpc.close(() => r()));
  await nodePlatform.cleanup();
});

/** Connected sites in memory; by default every host counts as connected. */
function openSites(granted: 'all' | Map<string, string> = 'all'): BridgeSites {
  // With a Map, each host has one lower-case address, so a grant for a second address replaces the
  // first, and a grant counts only for the address it was given for. With 'all', grant and revoke
  // change nothing.
  return {
    granted: async (host, a) => granted === 'all' || granted.get(host) === a.toLowerCase(),
    grant: async (host, a) => {
      if (granted !== 'all') granted.set(host, a.toLowerCase());
    },
    revoke: async (host) => {
      if (granted !== 'all') granted.delete(host);
    },
  };
}

/** A bridge over a signer of a stand-in wallet; what it would broadcast is recorded, with the key it got. */
function deps(over: Partial<BridgeDeps> & { answers?: boolean[]; source?: WalletSource } = {}) {
  const chain: BridgeChain = { slug: 'nuv', name: 'NUV', symbol: 'NUV', chain_id: 7777, rpc_url: rpcUrl };
  const confirmations: BridgeConfirmation[] = [];
  const sent: (EvmTransactionRequest & { privateKey: string; from: string })[] = [];
  // The array is used up from the front, one entry for each confirmation, so the order of answers
  // must follow the order of prompts in the test.
  const answers = over.answers ?? [];
  // The signer is the real one, bound to the first wallet's address; only the wallet source and
  // the broadcast are replaced. Signatures are therefore genuine and can be verified, while no
  // transaction leaves the test.
  const account = evmSigner(address, {
    source: over.source ?? { loadIdentity: async () => wallet, derive: deriveFromIdentity },
    sendEvmTransaction: async (a) => {
      sent.push(a);
      // A made-up hash of the right length: 32 bytes are 64 hex digits after "0x".
      return '0x' + 'ab'.repeat(32);
    },
  });
  // The overrides are spread last, so a test can replace any of these functions. A replaced
  // confirm no longer records into confirmations or takes from answers.
  const d: BridgeDeps = {
    current: () => ({ account, chain, chains: [chain] }),
    confirm: async (c) => {
      confirmations.push(c);
      // When no answers are left the owner declines. A test that gives none therefore sees
      // USER_REJECTED for a request that gets as far as the prompt, and an unexpected extra prompt
      // cannot pass as approved.
      return answers.shift() ?? false;
    },
    authorise: async () => true,
    sites: openSites(),
    switchChain: () => {},
    ...over,
  };
  return { d, confirmations, sent };
}

describe('handleBridgeMessage', () => {
  test('messages that are not requests get no reply', async () => {
    const cases: [unknown, string][] = [
      ['not json', 'not JSON'],
      ['{"method":"eth_chainId"}', 'no id'],
      ['{"id":"1","method":"eth_chainId"}', 'id not a number'],
      ['{"id":1}', 'no method'],
      ['{"id":1,"method":""}', 'empty method'],
      ['null', 'JSON null'],
      ['[1,2]', 'an array'],
      [42, 'not a text'],
    ];
    // Null means that no reply is sent at all, which differs from a reply carrying an error:
    // without a numeric id there is nothing to address an answer to, and without a method nothing
    // to answer.
    for (const [msg, why] of cases) {
      assert.equal(await handleBridgeMessage(msg, 'x.test', deps().d), null, why);
    }
  });

  // Two million characters go through parsing and up to the prompt. With no answers given the
  // prompt declines, so code 4001 shows the ordinary path was taken to its end.
  test('huge params do not crash the handler', async () => {
    const huge = JSON.stringify({ id: 7, method: 'personal_sign', params: ['x'.repeat(2_000_000), '0x'] });
    const reply = await handleBridgeMessage(huge, 'x.test', deps().d);
    assert.deepEqual(reply, { id: 7, result: null, error: USER_REJECTED, code: 4001 });
  });

  test('a wallet without an EVM account fails every request', async () => {
    const { d } = deps({ current: () => ({ account: null, chain: null, chains: [] }) });
    // The list mixes methods answered by the bridge, a signing method, a pass-through and a chain
    // switch, to show that the account is checked before the method is handled.
    for (const method of ['eth_chainId', 'eth_accounts', 'personal_sign', 'eth_blockNumber', 'wallet_switchEthereumChain']) {
      assert.deepEqual(await handleBridgeMessage(JSON.stringify({ id: 1, method }), 'x.test', d), {
        id: 1,
        result: null,
        error: NO_EVM_ACCOUNT,
        code: 4900,
      });
    }
  });

  test('read-only methods pass through to the chain unchanged', async () => {
    const reply = await handleBridgeMessage('{"id":3,"method":"eth_blockNumber"}', 'x.test', deps().d);
    assert.deepEqual(reply, { id: 3, result: '0x10', error: null, code: null });
    // The node is called with the bridge's own id 1, while the reply above carries the page's id
    // 3. A request without params reaches the node with an empty list.
    assert.deepEqual(lastRpcBody, { jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] });
    const failed = await handleBridgeMessage('{"id":4,"method":"eth_call","params":[{"a":1}]}', 'x.test', deps().d);
    // The node's message and code are handed to the page as they are, so a page can tell a revert
    // from a refusal by the wallet.
    assert.deepEqual(failed, { id: 4, result: null, error: 'execution reverted', code: -32000 });
    assert.deepEqual((lastRpcBody as { params: unknown }).params, [{ a: 1 }]);
    // This method falls to the server's last branch, whose error has no message: the bridge fills
    // in a general text and keeps the code.
    const bare = await handleBridgeMessage('{"id":5,"method":"eth_getCode"}', 'x.test', deps().d);
    assert.deepEqual(bare, { id: 5, result: null, error: 'RPC error', code: -32601 });
  });

  // The bridge's limit is cut to 300 ms, and the runner's own limit of 10 seconds turns a call
  // that hangs into a failure.
  test('a passed-through call that the chain never answers fails at the time limit', { timeout: 10_000 }, async () => {
    const reply = await handleBridgeMessage(
      '{"id":6,"method":"eth_call","params":["silent"]}',
      'x.test',
      deps({ passThroughLimitMs: 300 }).d,
    );
    assert.equal(reply?.id, 6);
    // The wording comes from the platform's abort error, so only the word is matched.
    assert.match(String(reply?.error), /abort/i);
  });

  test('the chat key text is never signed for a page, as text or as hex, and no confirmation is asked', async () => {
    // Every answer is an approval, so a refusal cannot be put down to a declined prompt.
    const { d, confirmations } = deps({ answers: [true, true, true, true] });
    const hex = '0x' + Buffer.from(CHAT_KEY_TEXT).toString('hex');
    // The two methods take their parameters in opposite order, personal_sign the message first and
    // eth_sign the address first, so the text must be found in either place. Upper-casing the hex
    // also turns the prefix into "0X", which is put back so that only the digits change case.
    const requests = [
      { method: 'personal_sign', params: [CHAT_KEY_TEXT, address] },
      { method: 'personal_sign', params: [hex.toUpperCase().replace('0X', '0x'), address] },
      { method: 'eth_sign', params: [address, CHAT_KEY_TEXT] },
      { method: 'eth_sign', params: [address, hex] },
    ];
    for (const [i, r] of requests.entries()) {
      const reply = await handleBridgeMessage(JSON.stringify({ id: i, ...r }), 'evil.test', d);
      assert.deepEqual(reply, { id: i, result: null, error: CHAT_KEY_TEXT_REFUSED, code: 4100 }, `${r.method} ${String(r.params)}`);
    }
    assert.equal(confirmations.length, 0);
    // One added character makes it a different text, which shows that the match is on the whole
    // text and not on its beginning. The signature is 65 bytes, hence 130 hex digits.
    const other = await handleBridgeMessage(
      JSON.stringify({ id: 9, method: 'personal_sign', params: [`${CHAT_KEY_TEXT}!`, address] }),
      'x.test',
      d,
    );
    assert.match(String(other?.result), /^0x[0-9a-f]{130}$/, 'any other text is signed after confirmation');
  });

  test('eth_sendTransaction confirms, then sends with the value and gas of the page; other fields are ignored', async () => {
    const { d, confirmations, sent } = deps({ answers: [true, true, false] });
    const to = '0x' + '11'.repeat(20);
    const msg = (params: unknown) => JSON.stringify({ id: 9, method: 'eth_sendTransaction', params: [params] });
    // In decimal the value is 10^18 wei, one whole coin, and the gas 21000. The nonce and the
    // sender are there to be ignored: the sent record below has no nonce, and its sender is the
    // wallet's own address.
    const ok = await handleBridgeMessage(
      msg({ to, value: '0xde0b6b3a7640000', data: '0x1234', gas: '0x5208', nonce: '0x99', from: '0x0' }),
      'dex.test',
      d,
    );
    assert.deepEqual(ok, { id: 9, result: '0x' + 'ab'.repeat(32), error: null, code: null });
    assert.deepEqual(sent[0], {
      chainSlug: 'nuv',
      chainId: 7777,
      to,
      valueWei: 10n ** 18n,
      data: '0x1234',
      gasLimit: 21000n,
      privateKey: key,
      from: address,
    });
    // A contract creation without value or gas leaves the gas limit to the transfer rules.
    await handleBridgeMessage(msg({ data: '0x6080' }), 'dex.test', d);
    // The strict comparison tells a missing key from one set to undefined, so this also requires
    // that neither "to" nor "gasLimit" is passed on at all.
    assert.deepEqual(sent[1], { chainSlug: 'nuv', chainId: 7777, valueWei: 0n, data: '0x6080', privateKey: key, from: address });
    // The kind is tested first because only a transaction confirmation has these fields; any other
    // kind would put false in the list and fail. A contract creation is shown with null as its
    // recipient.
    assert.deepEqual(
      confirmations.map((c) => c.kind === 'transaction' && [c.host, c.to, c.valueWei, c.hasData]),
      [
        ['dex.test', to, 10n ** 18n, true],
        ['dex.test', null, 0n, true],
      ],
    );
    // The third answer is the refusal, so the count of sent transactions stays at the two approved
    // ones.
    const rejected = await handleBridgeMessage(msg({ to }), 'dex.test', d);
    assert.deepEqual(rejected, { id: 9, result: null, error: USER_REJECTED, code: 4001 });
    assert.equal(sent.length, 2);
  });

  test('empty value and data fields mean none, as a form left blank sends them', async () => {
    const { d, confirmations, sent } = deps({ answers: [true] });
    const to = '0x' + '22'.repeat(20);
    const reply = await handleBridgeMessage(
      JSON.stringify({ id: 3, method: 'eth_sendTransaction', params: [{ to, value: '', data: '' }] }),
      'x',
      d,
    );
    assert.equal(reply?.error, null);
    // The blank value becomes 0 wei and the blank data "0x", the empty byte string. The
    // confirmation must agree with that and not announce data to the owner.
    assert.deepEqual(sent[0], { chainSlug: 'nuv', chainId: 7777, to, valueWei: 0n, data: '0x', privateKey: key, from: address });
    assert.equal(confirmations[0]?.kind === 'transaction' && confirmations[0].hasData, false);
  });

  test('personal_sign signs the message bytes with the wallet’s key after confirmation', async () => {
    const { d } = deps({ answers: [true, true] });
    // The second message is hex and stands for the two bytes ff 00, not for its six characters.
    // Verifying against raw bytes tells the two readings apart, as each would give a different
    // signature.
    for (const [message, raw] of [
      ['hello', new TextEncoder().encode('hello')],
      ['0xff00', Uint8Array.of(0xff, 0)],
    ] as const) {
      const reply = await handleBridgeMessage(JSON.stringify({ id: 1, method: 'personal_sign', params: [message, address] }), 'x', d);
      assert.equal(reply?.error, null, message);
      assert.ok(
        await verifyMessage({ address: address as `0x${string}`, message: { raw }, signature: reply!.result as `0x${string}` }),
        message,
      );
    }
  });

  test('a request confirmed for one wallet is not signed by another that became active meanwhile', async () => {
    const other: Identity = { type: 'evm_key', privateKey: generatePrivateKey() };
    // The signer is still bound to the first wallet's address, but the source now loads another
    // identity, as if the owner had switched while the prompt was open. Both prompts are approved,
    // so the refusal comes from the signer comparing the two.
    const { d, sent } = deps({ answers: [true, true], source: { loadIdentity: async () => other, derive: deriveFromIdentity } });
    const sign = await handleBridgeMessage(JSON.stringify({ id: 1, method: 'personal_sign', params: ['hi'] }), 'x', d);
    assert.deepEqual(sign, { id: 1, result: null, error: WALLET_CHANGED, code: -32603 });
    const tx = await handleBridgeMessage(JSON.stringify({ id: 2, method: 'eth_sendTransaction', params: [{ to: address }] }), 'x', d);
    assert.deepEqual(tx, { id: 2, result: null, error: WALLET_CHANGED, code: -32603 });
    assert.equal(sent.length, 0);
  });

  test('a malformed transaction fails before any confirmation', async () => {
    const { d, confirmations } = deps({ answers: [true] });
    // Each row breaks one thing: no transaction object, a recipient that is no address, a value
    // that is not whole, data that is not hex, a negative gas. Only the presence of an error is
    // checked, as the messages may differ.
    for (const tx of [null, { to: 'nope' }, { to: '0x' + '11'.repeat(20), value: '1.5' }, { data: 'zz' }, { gas: -1 }]) {
      const reply = await handleBridgeMessage(JSON.stringify({ id: 2, method: 'eth_sendTransaction', params: [tx] }), 'x', d);
      assert.ok(reply?.error, JSON.stringify(tx));
    }
    // The one approval must remain unused: the owner is not asked about something that could not
    // be sent.
    assert.equal(confirmations.length, 0);
  });
});

describe('message helpers', () => {
  test('hex text is bytes, any other text its UTF-8; readable text is shown as text', () => {
    // Being valid UTF-8 is not enough to be shown as text: 00 01 decodes, but to control
    // characters no one could read, so it stays hex. The byte ff cannot occur in UTF-8 at all.
    // "0x" is zero bytes and gives an empty message, not the text "0x".
    const cases: [string, string, boolean][] = [
      ['hello', 'hello', false],
      ['0x68656c6c6f', 'hello', false],
      ['0xff00', '0xff00', true],
      ['0x0001', '0x0001', true],
      ['0x', '', false],
      ['0xabc', '0xabc', false], // odd length: not hex bytes, so its own UTF-8 text
      ['你好', '你好', false],
    ];
    for (const [input, shown, isHex] of cases) {
      assert.deepEqual(displayMessage(messageBytes(input)), { message: shown, isHex }, input);
    }
  });

  test('a value is shown exactly in the coin, as viem formats it', () => {
    // The long row has 30 digits: the last 18 form the fraction 345678901234567890, whose final
    // zero is dropped, and the 12 before them the whole part. An ordinary number could not hold it
    // exactly. The negative row checks that the sign comes before the padded "0.01".
    const cases: [bigint, string][] = [
      [0n, '0'],
      [1n, '0.000000000000000001'],
      [10n ** 18n, '1'],
      [15n * 10n ** 17n, '1.5'],
      [123456789012345678901234567890n, '123456789012.34567890123456789'],
      [-(10n ** 16n), '-0.01'],
    ];
    for (const [wei, shown] of cases) {
      assert.equal(formatUnitsExact(wei, 18), shown, String(wei));
      // The second check holds the expected texts themselves to viem's formatting, so a mistake in
      // the table cannot hide one in the formatter.
      assert.equal(formatUnitsExact(wei, 18), formatUnits(wei, 18), String(wei));
    }
  });

  test('ill-formed UTF-8 is shown as hex even where the platform decoder would accept it', () => {
    const original = globalThis.TextDecoder;
    // A phone decoder that ignores `fatal` and reads overlong forms and surrogates as text.
    class Naive {
      decode(b: Uint8Array): string {
        return String.fromCharCode(...b);
      }
    }
    globalThis.TextDecoder = Naive as unknown as typeof TextDecoder;
    try {
      // Four ways to be ill-formed: an overlong form, a surrogate, a code point past the Unicode
      // limit (f4 90 80 80 would be 110000 in hex) and a three-byte character cut after two bytes.
      for (const hex of ['0xc0af', '0xeda080', '0xf4908080', '0xe282']) {
        assert.deepEqual(displayMessage(messageBytes(hex)), { message: hex, isHex: true }, hex);
      }
      assert.deepEqual(displayMessage(messageBytes('0xe282ac')), { message: '€', isHex: false });
    } finally {
      globalThis.TextDecoder = original;
    }
  });

  test('quantities are hex text, decimal text or safe numbers', () => {
    const cases: [unknown, bigint | undefined][] = [
      [undefined, 0n],
      ['', 0n],
      ['0x10', 16n],
      ['100', 100n],
      [5, 5n],
    ];
    // A missing quantity and a blank one both give 0n here. "0x10" is read as hex, 16, while "100"
    // without the prefix is decimal.
    for (const [input, out] of cases) assert.equal(parseQuantity(input, 0n), out, String(input));
    // Nothing is rounded or coerced: a fraction fails as text and as a number, and true does not
    // count as 1.
    for (const bad of ['1.5', '-1', 'abc', 1.5, -3, true, {}]) assert.throws(() => parseQuantity(bad, 0n), String(bad));
  });
});

describe('what a hostile page may not do', () => {
  // The service's own challenge text, as a page would fetch it for the owner's address.
  const signInText = challengeText(address, '5f1c0a', Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1, 0, 5));
  const asHex = (text: string) => '0x' + Buffer.from(text).toString('hex');

  test('a sign-in challenge is never signed for a page, in any spelling, and no confirmation is asked', async () => {
    const { d, confirmations } = deps({ answers: [true, true, true, true, true, true] });
    // The label is more than a description, since its beginning selects the method below. The
    // fourth row holds only the opening words with changed case, doubled blanks, a tab and a
    // different line break, so the check must ignore case and spacing and not need the full
    // challenge.
    const cases: [string, unknown][] = [
      ['personal_sign, text', [signInText, address]],
      ['personal_sign, hex', [asHex(signInText), address]],
      ['personal_sign, upper-case hex', ['0x' + asHex(signInText).slice(2).toUpperCase(), address]],
      ['personal_sign, other case and spacing', ['  sign  IN to\tzorva\r\nNonce: 1', address]],
      ['eth_sign, text', [address, signInText]],
      ['eth_sign, hex', [address, asHex(signInText)]],
    ];
    for (const [i, [why, params]] of cases.entries()) {
      const method = why.startsWith('eth_sign') ? 'eth_sign' : 'personal_sign';
      const reply = await handleBridgeMessage(JSON.stringify({ id: i, method, params }), 'evil.test', d);
      // The code is the one for unauthorised requests, not the one for a declined prompt, because
      // the owner was never asked.
      assert.deepEqual(reply, { id: i, result: null, error: SIGN_IN_REFUSED, code: 4100 }, why);
    }
    assert.equal(confirmations.length, 0);
  });

  test('a site sees no account and may not sign or send before the owner connects it', async () => {
    // The map starts empty and stays in the test's hands, so grants can be checked directly as
    // well as through the replies.
    const granted = new Map<string, string>();
    const { d, confirmations } = deps({ sites: openSites(granted), answers: [false, true] });
    const call = async (method: string, params: unknown[] = []) =>
      handleBridgeMessage(JSON.stringify({ id: 1, method, params }), 'dex.test', d);
    // An unconnected site gets an empty list and not an error, and reading it opens no prompt.
    assert.deepEqual((await call('eth_accounts'))?.result, []);
    const refused: [string, unknown[]][] = [
      ['personal_sign', ['hi', address]],
      ['eth_sign', [address, 'hi']],
      ['eth_signTypedData_v4', [address, '{}']],
      ['eth_sendTransaction', [{ to: address }]],
    ];
    for (const [method, params] of refused) {
      // These calls must not use up an answer: the two in the list are meant for the connection
      // prompts that follow, and a prompt here would shift them.
      assert.deepEqual(await call(method, params), { id: 1, result: null, error: NOT_CONNECTED, code: 4100 }, method);
    }
    assert.equal(confirmations.length, 0, 'nothing was put before the owner');
    // Declined once: nothing is granted; approved: the site is remembered for this address.
    assert.deepEqual(await call('eth_requestAccounts'), { id: 1, result: null, error: USER_REJECTED, code: 4001 });
    assert.equal(granted.size, 0);
    assert.deepEqual((await call('eth_requestAccounts'))?.result, [address]);
    // The page receives the address in its usual mixed case, while the grant is stored in lower
    // case so that comparisons do not depend on spelling.
    assert.equal(granted.get('dex.test'), address.toLowerCase());
    // Both answers are used up by now, so a third prompt would be declined. Getting the address
    // back means the stored grant was used.
    assert.deepEqual((await call('eth_requestAccounts'))?.result, [address], 'asked once per site');
    assert.deepEqual(
      confirmations.map((c) => c.kind),
      ['connect', 'connect'],
    );
    assert.deepEqual((await call('eth_accounts'))?.result, [address]);
    assert.deepEqual((await call('eth_accounts'))?.result, [address]);
    // After the revocation the same read that returned the address gives an empty list again, so
    // the grant is looked up on each call and not remembered from an earlier one.
    await call('wallet_revokePermissions', [{ eth_accounts: {} }]);
    assert.deepEqual((await call('eth_accounts'))?.result, []);
  });

  test('only read-only methods pass through; signing, node and devnet control methods are unsupported', async () => {
    const methods = [
      'eth_signTransaction',
      'eth_sendRawTransaction',
      'eth_signTypedData',
      'eth_signTypedData_v3',
      'personal_unlockAccount',
      'personal_sendTransaction',
      'debug_traceTransaction',
      'anvil_setBalance',
      'hardhat_impersonateAccount',
      'evm_mine',
      'admin_peers',
      'miner_start',
      'eth_newFilter',
      'eth_unknown',
    ];
    for (const method of methods) {
      // Cleared on each pass, as a body left by an earlier test or method would make the check
      // below fail without a call having been made.
      lastRpcBody = undefined;
      const reply = await handleBridgeMessage(JSON.stringify({ id: 2, method }), 'x.test', deps().d);
      // The reply names the method, so a page's developer can see which call was turned down; 4200
      // is the standard code for an unsupported method.
      assert.deepEqual(reply, { id: 2, result: null, error: `${UNSUPPORTED_METHOD}: ${method}`, code: 4200 }, method);
      assert.equal(lastRpcBody, undefined, `${method} never reached the node`);
    }
  });

  test('a chain switch asked by a page is shown to the owner; declined, the chain stays', async () => {
    const other: BridgeChain = { slug: 'bsc', name: 'BSC', symbol: 'BNB', chain_id: 56, rpc_url: rpcUrl };
    const switched: string[] = [];
    const base = deps({ answers: [false, true] });
    // The prompts and their recording stay those of the base bridge; only the list of chains and
    // the switch are replaced. The current chain stays "nuv" throughout, because switchChain
    // merely records the slug, so the second request starts from the same chain as the first.
    const d: BridgeDeps = {
      ...base.d,
      current: () => ({ ...base.d.current(), chains: [base.d.current().chain!, other] }),
      switchChain: (c) => void switched.push(c.slug),
    };
    // The page names the chain in hex: 0x38 is 56, the id of the second chain.
    const ask = () =>
      handleBridgeMessage(JSON.stringify({ id: 1, method: 'wallet_switchEthereumChain', params: [{ chainId: '0x38' }] }), 'x', d);
    assert.deepEqual(await ask(), { id: 1, result: null, error: USER_REJECTED, code: 4001 });
    assert.deepEqual(switched, []);
    // Success is a null result with a null error, so the error field, not the result, tells a
    // switch from a refusal.
    assert.deepEqual(await ask(), { id: 1, result: null, error: null, code: null });
    assert.deepEqual(switched, ['bsc']);
    assert.deepEqual(
      base.confirmations.map((c) => c.kind === 'chain' && [c.host, c.from.slug, c.to.slug]),
      [
        ['x', 'nuv', 'bsc'],
        ['x', 'nuv', 'bsc'],
      ],
    );
    // The chain already selected needs no prompt; an unknown one carries the code to add it.
    const same = await handleBridgeMessage(
      JSON.stringify({ id: 2, method: 'wallet_switchEthereumChain', params: [{ chainId: '0x1e61' }] }),
      'x',
      d,
    );
    // 0x1e61 is 4096 + 3584 + 96 + 1 = 7777, the current chain. The count below stays at two, so
    // no prompt was opened for it.
    assert.equal(same?.error, null);
    assert.equal(base.confirmations.length, 2);
    const unknown = await handleBridgeMessage(
      JSON.stringify({ id: 3, method: 'wallet_addEthereumChain', params: [{ chainId: '0x1' }] }),
      'x',
      d,
    );
    // A page's request to add a chain is treated as a switch among the known ones: chain 1 is not
    // in the list, so nothing is added and no one is asked.
    assert.deepEqual(unknown, { id: 3, result: null, error: 'Unsupported chain 0x1', code: 4902 });
  });

  test('a transaction confirmed on the page still needs the owner check, as the wallet’s own sends', async () => {
    const reasons: string[] = [];
    const { d, sent } = deps({
      answers: [true],
      // The prompt is approved but the owner check fails, which separates the two steps: approval
      // alone must not reach the broadcast. The page gets the same reply as for a declined prompt.
      authorise: async (reason) => {
        reasons.push(reason);
        return false;
      },
    });
    const reply = await handleBridgeMessage(JSON.stringify({ id: 4, method: 'eth_sendTransaction', params: [{ to: address }] }), 'x', d);
    assert.deepEqual(reply, { id: 4, result: null, error: USER_REJECTED, code: 4001 });
    assert.equal(sent.length, 0);
    // One check for one transaction, so the owner is not made to prove themselves twice.
    assert.equal(reasons.length, 1);
  });

  test('malformed requests fail with invalid params, a confirmation that cannot be queued with its own code', async () => {
    // A message that is a number, a recipient that is no address, and typed data that is not JSON.
    // No answers are given, so a row that got as far as the prompt would show 4001 instead.
    const cases: [string, unknown[], number][] = [
      ['personal_sign', [42], -32602],
      ['eth_sendTransaction', [{ to: 'nope' }], -32602],
      ['eth_signTypedData_v4', [address, 'not json'], -32602],
    ];
    for (const [method, params, code] of cases) {
      const reply = await handleBridgeMessage(JSON.stringify({ id: 5, method, params }), 'x', deps().d);
      assert.equal(reply?.code, code, method);
    }
    // A confirm that throws stands for a full prompt queue. The code of the thrown BridgeError
    // must survive into the reply, so that a page can tell "try again later" from a refusal by the
    // owner.
    const busy = deps({
      confirm: async () => {
        throw new BridgeError(TOO_MANY_PROMPTS, ERROR_CODES.resourceUnavailable);
      },
    });
    const reply = await handleBridgeMessage(JSON.stringify({ id: 6, method: 'personal_sign', params: ['hi'] }), 'x', busy.d);
    assert.deepEqual(reply, { id: 6, result: null, error: TOO_MANY_PROMPTS, code: -32002 });
  });
});

describe('typed data', () => {
  // Builds a valid permit for the test chain, in which a row can replace the chain id or the
  // message. The value is given as text and the nonce as a number, so both spellings of an integer
  // are covered.
  const typed = (over: { chainId?: unknown; message?: Record<string, unknown> } = {}) => ({
    types: {
      EIP712Domain: [
        { name: 'name', type: 'string' },
        { name: 'version', type: 'string' },
        { name: 'chainId', type: 'uint256' },
        { name: 'verifyingContract', type: 'address' },
      ],
      Permit: [
        { name: 'owner', type: 'address' },
        { name: 'spender', type: 'address' },
        { name: 'value', type: 'uint256' },
        { name: 'nonce', type: 'uint256' },
        { name: 'deadline', type: 'uint256' },
      ],
    },
    primaryType: 'Permit',
    domain: { name: 'Test Token', version: '1', chainId: over.chainId ?? 7777, verifyingContract: '0x' + '33'.repeat(20) },
    message: over.message ?? { owner: address, spender: '0x' + '44'.repeat(20), value: '1000000', nonce: 0, deadline: '1999999999' },
  });

  test('eth_signTypedData_v4 shows the domain and fields, then signs what viem verifies', async () => {
    const { d, confirmations } = deps({ answers: [true, true] });
    // The data comes once as JSON text and once as an object, the second time with the chain id in
    // hex; both forms must be accepted and lead to the same signature content.
    for (const data of [JSON.stringify(typed()), typed({ chainId: '0x1e61' })]) {
      const reply = await handleBridgeMessage(
        JSON.stringify({ id: 7, method: 'eth_signTypedData_v4', params: [address, data] }),
        'dex.test',
        d,
      );
      assert.equal(reply?.error, null);
      const def = typed();
      // Both signatures are verified against the numeric chain id 7777, so the hex spelling must
      // have been normalised before signing. The domain's own type is left out because viem builds
      // it from the domain.
      assert.ok(
        await verifyTypedData({
          address: address as `0x${string}`,
          domain: { ...def.domain, chainId: 7777 } as never,
          types: { Permit: def.types.Permit },
          primaryType: 'Permit',
          message: def.message,
          signature: reply!.result as `0x${string}`,
        }),
      );
    }
    const shown = confirmations[0]!;
    assert.equal(shown.kind, 'typed');
    // The assertion above has already failed for any other kind; this return only narrows the type
    // for the fields read below.
    if (shown.kind !== 'typed') return;
    assert.deepEqual(
      [shown.host, shown.name, shown.version, shown.chainId, shown.verifyingContract, shown.primaryType],
      ['dex.test', 'Test Token', '1', 7777, '0x' + '33'.repeat(20), 'Permit'],
    );
    // The fields follow the order of the type's declaration, and values are shown as text: the
    // nonce 0 must appear as "0" and not be dropped as empty.
    assert.deepEqual(shown.fields, [
      ['owner', address],
      ['spender', '0x' + '44'.repeat(20)],
      ['value', '1000000'],
      ['nonce', '0'],
      ['deadline', '1999999999'],
    ]);
  });

  test('typed data for another chain or of a broken shape is refused before any confirmation', async () => {
    const { d, confirmations } = deps({ answers: [true, true, true, true] });
    // The first two rows are well formed and wrong only in the chain, in both spellings. In the
    // last one the undefined member vanishes when the request is serialised, so the bridge sees
    // data without a primary type.
    const cases: [string, unknown][] = [
      ['another chain', typed({ chainId: 1 })],
      ['another chain as hex', typed({ chainId: '0x1' })],
      ['a field of the wrong type', typed({ message: { owner: 'nope', spender: address, value: '1', nonce: 0, deadline: 1 } })],
      ['no primary type', { ...typed(), primaryType: undefined }],
    ];
    for (const [why, data] of cases) {
      const reply = await handleBridgeMessage(JSON.stringify({ id: 8, method: 'eth_signTypedData_v4', params: [address, data] }), 'x', d);
      assert.equal(reply?.code, -32602, why);
      // All rows share one code, so the text is what shows that the chain was the reason; for the
      // broken shapes the wording is left open.
      if (why.startsWith('another chain')) assert.equal(reply?.error, TYPED_DATA_WRONG_CHAIN, why);
    }
    assert.equal(confirmations.length, 0);
  });
});
