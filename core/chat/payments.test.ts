/*
 * Checks the parts of in-chat payments that need no running chain or service: the JSON bodies of
 * requests and payments, the explorer links built from them, and the rules of the payment dialog.
 * Bodies are written and read as text, and the view read from one feeds the link checks. The
 * dialog tests pass small stub objects for the api, the wallet and the chain reads, so each
 * refusal can be matched to its message. The last test keeps one flow across two attempts, because
 * the flow remembers a transfer that was sent.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Room } from '../api/records-chat';
import { base58 } from '@scure/base';
import { deriveFromIdentity } from '../chains/derive';
import { PHRASE_WALLET } from '../../test/fixtures/vault';
import type { Chain, Identity } from '../chains/identity';
import type { WalletSource } from '../chains/wallet-session';
import { DIGITS_ONLY, NOT_ABOVE_ZERO, USE_A_POINT } from '../chains/amount-input';
import { CANNOT_RECEIVE, ENTER_AMOUNT, NO_RECIPIENT, NOT_CONFIRMED, recipientFor, RoomPayment, sendPaymentRequest } from './payments';
import { paymentBodyText, paymentLinkOf, paymentTxUrl, prefillOf, readPaymentBody, requestBodyText } from './payment-bodies';

const EVM = '0x4f3a9c2b1d8e7f6a5b4c3d2e1f0a9b8c7d6e5f41';
const HASH = '0x' + 'ab'.repeat(32);
/**
 * Builds a chain whose slug equals its family. The explorer member is left out altogether when no
 * argument is given, which lets the tests tell a missing explorer from an empty one.
 */
const chain = (family: string, explorer_url?: string): Chain => ({
  slug: family,
  name: family.toUpperCase(),
  symbol: family === 'tron' ? 'TRX' : family === 'solana' ? 'SOL' : 'NUV',
  family,
  chain_id: family === 'evm' ? 1 : null,
  rpc_url: 'http://127.0.0.1:1',
  ...(explorer_url === undefined ? {} : { explorer_url }),
});

describe('payment bodies', () => {
  // Compares whole strings rather than parsed objects, because the order of members is part of
  // what is checked.
  it('write the members in order and leave token members out for a coin', () => {
    assert.equal(
      requestBodyText({ amount: '1.5', sym: 'NUV', chain: 'nuv', address: EVM }),
      `{"amount":"1.5","sym":"NUV","chain":"nuv","address":"${EVM}"}`,
    );
    assert.equal(
      requestBodyText({ amount: '2', sym: 'TUSD', chain: 'bsc', address: EVM, token: '0xt', decimals: 6 }),
      `{"amount":"2","sym":"TUSD","chain":"bsc","address":"${EVM}","token":"0xt","decimals":6}`,
    );
    assert.equal(
      paymentBodyText({ amount: '1', sym: 'SOL', hash: 'h', exTx: 'https://x/tx/h', chain: 'solana' }),
      '{"amount":"1","sym":"SOL","hash":"h","exTx":"https://x/tx/h","chain":"solana"}',
    );
    // The token and the request answered come after every member an older reader knows.
    assert.equal(
      paymentBodyText({ amount: '2', sym: 'TUSD', hash: 'h', chain: 'bsc', token: '0xt', request: 41 }),
      '{"amount":"2","sym":"TUSD","hash":"h","chain":"bsc","token":"0xt","request":41}',
    );
    // One value for each way to miss the rule: negative, zero, a fraction, a numeric string, and 2
    // ** 60, which lies above the largest safe integer, 2 ** 53 - 1.
    assert.deepEqual(
      [-1, 0, 1.5, '41', 2 ** 60].map((request) => readPaymentBody(JSON.stringify({ request })).request),
      [null, null, null, null, null],
      'a request id is a positive safe integer or nothing',
    );
  });

  it('read anything without throwing: absent, not JSON, not an object, members of the wrong type', () => {
    // What a reader gets for members that are absent or of the wrong type: an empty string for
    // text and null for decimals, so callers need no check for undefined.
    const empty = { amount: '', sym: '', hash: '', exTx: '', chain: '', address: '', token: '', decimals: null };
    const cases: [string, string | null | undefined, Partial<ReturnType<typeof readPaymentBody>>][] = [
      ['absent', null, {}],
      ['undefined', undefined, {}],
      ['not JSON', '💸 hello', {}],
      ['a list', '[1,2]', {}],
      ['a number', '7', {}],
      ['null', 'null', {}],
      ['wrong types', '{"amount":5,"sym":["X"],"decimals":"6"}', {}],
      ['negative decimals', '{"decimals":-1}', {}],
      ['fraction decimals', '{"decimals":1.5}', {}],
      [
        'a request',
        `{"amount":"1","sym":"TUSD","chain":"bsc","address":"${EVM}","token":"0xt","decimals":6}`,
        {
          amount: '1',
          sym: 'TUSD',
          chain: 'bsc',
          address: EVM,
          token: '0xt',
          decimals: 6,
        },
      ],
    ];
    // Each case lists just the members that differ from the empty view. The rest must still be
    // present, since a strict deepEqual also fails on a missing key.
    for (const [name, body, want] of cases) assert.deepEqual(readPaymentBody(body), { ...empty, request: null, ...want }, name);
    // A request for a coin gives a prefill without token members, not with empty ones.
    assert.deepEqual(prefillOf('{"amount":"3","chain":"nuv","address":"a"}'), { chain: 'nuv', amount: '3', address: 'a' });
  });

  it('build the explorer link here: trailing "/" removed, "/#/transaction/" on Tron, none without an explorer or a hash', () => {
    // The expected link is null wherever no link may be shown. An explorer of slashes alone is
    // empty once they are stripped, one that is not http counts as none, and a hash holding path
    // characters is refused instead of being joined to the address.
    const cases: [string, string | null, string | null][] = [
      ['evm', paymentTxUrl(chain('evm', 'https://scan.example/'), HASH), `https://scan.example/tx/${HASH}`],
      [
        'tron with slashes',
        paymentTxUrl(chain('tron', 'https://tron.example//'), 'a'.repeat(64)),
        `https://tron.example/#/transaction/${'a'.repeat(64)}`,
      ],
      ['solana', paymentTxUrl(chain('solana', 'https://sol.example'), '5'.repeat(88)), `https://sol.example/tx/${'5'.repeat(88)}`],
      ['no explorer', paymentTxUrl(chain('evm'), HASH), null],
      ['empty explorer', paymentTxUrl(chain('evm', ''), HASH), null],
      ['only slashes', paymentTxUrl(chain('evm', '///'), HASH), null],
      ['not a web address', paymentTxUrl(chain('evm', 'javascript:alert(1)'), HASH), null],
      ['a hash with a path in it', paymentTxUrl(chain('evm', 'https://scan.example'), '../../evil?x=1'), null],
    ];
    for (const [name, got, want] of cases) assert.equal(got, want, name);
    const chains = [chain('evm', 'https://scan.example')];
    // The peer's exTx is never read: the link comes from the chain named and the hash.
    const peer = readPaymentBody(`{"amount":"1","sym":"NUV","hash":"${HASH}","exTx":"https://evil.example","chain":"evm"}`);
    // The chain's slug is evm, so the body's chain member finds it, and the link points to this
    // device's explorer although the body carries another site.
    assert.equal(paymentLinkOf(peer, chains), `https://scan.example/tx/${HASH}`);
    assert.equal(paymentLinkOf({ ...peer, chain: '' }, chains), null, 'no chain named, and an exTx that is none of this device’s links');
    assert.equal(paymentLinkOf({ ...peer, chain: 'other' }, chains), null, 'a chain this device does not know');
  });

  it('link a payment body of the older form (no chain) only when its exTx is exactly one of this device’s own links', () => {
    const chains = [chain('evm', 'https://scan.example/'), chain('tron', 'https://tron.example')];
    const tronHash = 'a'.repeat(64);
    // Writes a body with no chain member, so exTx is the one hint of which explorer was meant.
    const older = (hash: string, exTx: string) => readPaymentBody(JSON.stringify({ amount: '1.5', sym: 'NUV', hash, exTx }));
    // The match is on the whole string. For the first case the device builds its own link for the
    // hash, trailing slash removed, and finds it equal to exTx. A query at the end, other letter
    // case or another hash breaks the equality and gives null.
    const cases: [string, ReturnType<typeof readPaymentBody>, string | null][] = [
      ['an EVM link as this device builds it', older(HASH, `https://scan.example/tx/${HASH}`), `https://scan.example/tx/${HASH}`],
      ['a Tron link', older(tronHash, `https://tron.example/#/transaction/${tronHash}`), `https://tron.example/#/transaction/${tronHash}`],
      ['another site', older(HASH, `https://evil.example/tx/${HASH}`), null],
      ['the right site, another hash', older(HASH, `https://scan.example/tx/${'b'.repeat(64)}`), null],
      ['the right link with more after it', older(HASH, `https://scan.example/tx/${HASH}?ref=evil`), null],
      ['a link differing in case', older(HASH, `https://SCAN.example/tx/${HASH}`), null],
      ['no exTx', older(HASH, ''), null],
      ['no hash', older('', `https://scan.example/tx/`), null],
    ];
    for (const [name, view, want] of cases) assert.equal(paymentLinkOf(view, chains), want, name);
    // With an empty chain list there is no link of this device's own to compare with, so even a
    // body that matched above gives none.
    assert.equal(paymentLinkOf(older(HASH, `https://scan.example/tx/${HASH}`), []), null, 'before the chain list is known');
  });
});

describe('the payment dialog’s actions without a chain', () => {
  const me = { id: 1 };
  // The peer's sign-in address is an EVM one, which is why it can stand in for a missing
  // registration on that family alone.
  const peer = { id: 2, wallet_address: EVM };
  const dm: Room = { id: 9, kind: 'dm', members: [{ id: 1 }, peer] };
  // An api that answers normally but knows no registered address, as opposed to the failing one
  // further down.
  const noAddresses = { getAddresses: async () => ({}) };

  it('find the recipient: the request’s address, else the registered one, else the sign-in address on EVM only', async () => {
    const prefill = { chain: 'tron', amount: '1', address: 'TRequested' };
    // The request's address is returned as it stands. Its format is not judged at this step, as
    // this text is no real Tron address.
    assert.equal(await recipientFor('tron', { room: dm, me, prefill }, noAddresses), 'TRequested');
    assert.equal(await recipientFor('evm', { room: dm, me, prefill: null }, noAddresses), EVM);
    // Rejects instead of answering. The lookup error must not reach the caller as long as the
    // sign-in address can still be used.
    const failing = { getAddresses: () => Promise.reject(new Error('500')) };
    assert.equal(await recipientFor('evm', { room: dm, me, prefill: null }, failing), EVM, 'a failed lookup counts as none');
    assert.equal(await recipientFor('solana', { room: dm, me, prefill: null }, { getAddresses: async () => ({ solana: 'So1' }) }), 'So1');
    // The peer does have a wallet address here, but it is an EVM one. Using it on these chains
    // would send funds to the wrong kind of address, so the lookup ends in an error.
    for (const family of ['solana', 'tron'])
      await assert.rejects(recipientFor(family, { room: dm, me, prefill: null }, noAddresses), {
        message: `This contact has not shared a ${family} address yet.`,
      });
    // The room lists nobody but the user, so there is no peer to pay, and the message differs from
    // that for a contact without an address.
    await assert.rejects(recipientFor('evm', { room: { id: 3, kind: 'dm', members: [{ id: 1 }] }, me, prefill: null }, noAddresses), {
      message: NO_RECIPIENT,
    });
  });

  it('refuse amounts that are not above 0 before anything else, and a request on a chain the wallet cannot receive on', async () => {
    const sent: string[] = [];
    // Records each body that would have been posted, which lets the end of the test show that no
    // refusal got as far as a message.
    const api = { sendMessage: async (_r: number, _k: string, body?: string | null) => (sent.push(body ?? ''), { id: 1 }) as never };
    const phrase = deriveFromIdentity(PHRASE_WALLET);
    // A wallet made from a Solana secret key alone has no EVM account, which gives the request
    // below a chain it cannot receive on.
    const solOnly: Identity = { type: 'sol_key', secretKeyBase58: base58.encode(phrase.solana!.secretKey) };
    const source: WalletSource = { loadIdentity: async () => solOnly, derive: deriveFromIdentity };
    const flow = new RoomPayment({ api: { ...api, ...noAddresses }, requireAuth: async () => true, source });
    // A blank amount, one with other characters and one with a comma each get their own message. A
    // minus sign counts as a wrong character, not as a value below zero.
    const refusals: Array<[amount: string, message: string]> = [
      ['0', NOT_ABOVE_ZERO],
      ['', ENTER_AMOUNT],
      [' ', ENTER_AMOUNT],
      ['abc', DIGITS_ONLY],
      ['-1', DIGITS_ONLY],
      ['1,5', USE_A_POINT],
    ];
    for (const [amount, message] of refusals)
      await assert.rejects(flow.review({ room: dm, me, prefill: null, chain: chain('evm'), token: null, amount }), { message }, amount);
    // A valid amount without a chosen chain gets the same message as an empty amount.
    await assert.rejects(flow.review({ room: dm, me, prefill: null, chain: null, token: null, amount: '1' }), { message: ENTER_AMOUNT });
    await assert.rejects(sendPaymentRequest({ room: dm, chain: chain('evm'), token: null, amount: '1' }, { api, source }), {
      message: CANNOT_RECEIVE,
    });
    // The same chain the wallet cannot receive on, now with amount 0. The amount message wins,
    // which proves that the amount is checked first.
    await assert.rejects(sendPaymentRequest({ room: dm, chain: chain('evm'), token: null, amount: '0' }, { api, source }), {
      message: NOT_ABOVE_ZERO,
    });
    assert.deepEqual(sent, []);
  });
});

describe('a transfer the chain has not confirmed yet', () => {
  it('sends no payment message and never transfers again while it is checked anew', async () => {
    let transfers = 0;
    const hash = '0x' + 'cd'.repeat(32);
    // Returns a hash without broadcasting anything, so no chain will ever report this transaction
    // as confirmed.
    const ops = {
      sendEvmTransaction: async () => (transfers++, hash),
    } as unknown as NonNullable<NonNullable<ConstructorParameters<typeof RoomPayment>[0]['send']>['ops']>;
    // A balance of 10^21 base units, which is 1000 coins at 18 decimals, and a fee of 1 unit, so
    // the review of 1.5 coins does not stop for lack of funds.
    const reads = {
      nativeUnits: async () => 10n ** 21n,
      tokenUnits: async () => 0n,
      fee: async () => ({ fee: 1n, feeIsLimit: false }),
    };
    const messages: string[] = [];
    const flow = new RoomPayment({
      api: { getAddresses: async () => ({}), sendMessage: async (_r, _k, body) => (messages.push(body ?? ''), { id: 1 }) as never },
      requireAuth: async () => true,
      source: { loadIdentity: async () => PHRASE_WALLET, derive: deriveFromIdentity },
      reads,
      send: { ops, follow: false },
    });
    const dm: Room = { id: 4, kind: 'dm', members: [{ id: 1 }, { id: 2, wallet_address: EVM }] };
    const plan = await flow.review({ room: dm, me: { id: 1 }, prefill: null, chain: chain('evm'), token: null, amount: '1.5' });
    // 1.5 coins at 18 decimals are 15 × 10^17 base units. Written in bigint, as a number could not
    // hold every value of that size exactly.
    assert.equal(plan.estimate.amount, 15n * 10n ** 17n);
    // The same plan is paid twice on the same flow, as a user tapping again would do. Both
    // attempts end in the same message with the same hash, though just the first one transfers.
    for (let tap = 0; tap < 2; tap++)
      await assert.rejects(flow.pay(plan), { message: NOT_CONFIRMED.replace('{hash}', hash) }, `tap ${tap}`);
    assert.equal(transfers, 1);
    // The hash stays with the flow after both failures. This is what lets the second attempt check
    // the old transfer in place of sending a new one.
    assert.equal(flow.sent?.hash, hash);
    // No payment message may reach the room before the transfer is confirmed, or the peer would
    // read of a payment that might still fail.
    assert.deepEqual(messages, []);
  });
});
