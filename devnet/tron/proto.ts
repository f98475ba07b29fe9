// Protobuf encoding of the transactions the test node builds and accepts. The transaction id is the
// SHA-256 of the encoded `raw_data`, so the bytes must be exactly those of a real node: proto3
// fields in field-number order, default values (0, empty bytes) left out. Only the two contract
// types that wallets send here are known: TransferContract (TRX) and TriggerSmartContract (TRC-20).
import protobuf from 'protobufjs';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { toHexAddress } from './address';

/**
 * Only field numbers and wire types reach the bytes, not message or field names. The names still
 * matter in this code: they are the keys of the objects passed to `encode` and read back after
 * `decode`, so their uneven spelling has to match the JSON members.
 */
const SCHEMA = `
syntax = "proto3";
package protocol;
message Any { string type_url = 1; bytes value = 2; }
message TransferContract { bytes owner_address = 1; bytes to_address = 2; int64 amount = 3; }
message TriggerSmartContract {
  bytes owner_address = 1; bytes contract_address = 2; int64 call_value = 3; bytes data = 4;
  int64 call_token_value = 5; int64 token_id = 6;
}
message Transaction {
  message Contract {
    int32 type = 1; Any parameter = 2; bytes provider = 3; bytes ContractName = 4; int32 Permission_id = 5;
  }
  message raw {
    bytes ref_block_bytes = 1; int64 ref_block_num = 3; bytes ref_block_hash = 4; int64 expiration = 8;
    bytes data = 10; repeated Contract contract = 11; bytes scripts = 12; int64 timestamp = 14;
    int64 fee_limit = 18;
  }
  raw raw_data = 1;
  repeated bytes signature = 2;
}
message BlockHeader {
  message raw {
    int64 timestamp = 1; bytes txTrieRoot = 2; bytes parentHash = 3; int64 number = 7;
    bytes witness_address = 9; int32 version = 10;
  }
  raw raw_data = 1;
  bytes witness_signature = 2;
}
`;

/**
 * Without `keepCase` protobufjs would rename the fields to camelCase, and members such as
 * `owner_address` would be silently left out of the encoding.
 */
const root = protobuf.parse(SCHEMA, { keepCase: true }).root;
const TransferType = root.lookupType('protocol.TransferContract');
const TriggerType = root.lookupType('protocol.TriggerSmartContract');
const TransactionType = root.lookupType('protocol.Transaction');
const RawType = root.lookupType('protocol.Transaction.raw');
const BlockRawType = root.lookupType('protocol.BlockHeader.raw');

/**
 * The numbers go into the contract's `type` field and so into the transaction id. The keys double
 * as the list of accepted types.
 */
export const CONTRACT_TYPES = { TransferContract: 1, TriggerSmartContract: 31 } as const;
export type ContractTypeName = keyof typeof CONTRACT_TYPES;
const TYPE_URL_PREFIX = 'type.googleapis.com/protocol.';

/**
 * Addresses may be hex or Base58 when encoding; decoding always gives hex.
 */
export interface TransferValue {
  owner_address: string;
  to_address: string;
  amount: number;
}
export interface TriggerValue {
  owner_address: string;
  contract_address: string;
  data?: string;
  call_value?: number;
  call_token_value?: number;
  token_id?: number;
}
/**
 * The type appears twice, in `type` and in `type_url`. Encoding goes by `type` alone and builds
 * the URL from it; decoding insists that the two agree.
 */
export interface ContractJson {
  type: ContractTypeName;
  parameter: { type_url: string; value: TransferValue | TriggerValue };
  Permission_id?: number;
}
/**
 * `data` here is a memo on the whole transaction, separate from the call data inside a contract
 * value. `expiration` and `timestamp` are milliseconds. A missing expiry still encodes, so whoever
 * accepts transactions has to check for it.
 */
export interface RawDataJson {
  contract: ContractJson[];
  ref_block_bytes: string;
  ref_block_hash: string;
  expiration: number;
  timestamp?: number;
  fee_limit?: number;
  data?: string;
}
export interface TransactionJson {
  visible: boolean;
  txID: string;
  raw_data: RawDataJson;
  raw_data_hex: string;
  signature?: string[];
  ret?: { contractRet: string }[];
}

/** Thrown for a transaction whose JSON cannot be encoded; the node answers it as a refusal. */
export class MalformedTransactionError extends Error {}

/**
 * The `never` return type tells the compiler that code after a call to this does not run, which is
 * what narrows the types in the checks below.
 */
function fail(message: string): never {
  throw new MalformedTransactionError(message);
}

function hexField(value: unknown, name: string): Uint8Array {
  // Absent and empty both become zero bytes, which `present` then leaves out of the message.
  if (value === undefined || value === null || value === '') return new Uint8Array();
  if (typeof value !== 'string') fail(`${name} must be hex text`);
  const hex = value.replace(/^0x/, '');
  // Digits must come in pairs: 'abcd' passes, 'abc' and 'zz' do not. Checking here gives an error
  // that names the field, where `hexToBytes` would throw one of its own.
  if (!/^([0-9a-fA-F]{2})*$/.test(hex)) fail(`${name} must be hex text`);
  return hexToBytes(hex);
}

/**
 * Takes either address form. Whatever the conversion throws is replaced by a
 * MalformedTransactionError with the field's name, so callers have one error class to handle.
 */
function addressField(value: unknown, name: string): Uint8Array {
  if (typeof value !== 'string') fail(`Invalid ${name}`);
  try {
    return hexToBytes(toHexAddress(value));
  } catch {
    fail(`Invalid ${name}`);
  }
}

/**
 * Also takes whole numbers written as text, so '750000' counts as 750000. 1.5, 2 ** 60 and an
 * empty string are refused. Zero becomes undefined, because proto3 leaves default values out and a
 * written zero would change the id.
 */
function intField(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) fail(`${name} must be an integer`);
  return n === 0 ? undefined : n;
}

/** Sets only the members that are present and not the proto3 default, as a real encoder does. */
function present(fields: Record<string, Uint8Array | number | undefined>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    // protobufjs writes every member that is set, even a default one, so members have to be
    // dropped here. A plain 0 is not caught: numbers must already have been turned into undefined,
    // as `intField` does.
    if (value === undefined) continue;
    if (value instanceof Uint8Array && value.length === 0) continue;
    out[key] = value;
  }
  return out;
}

/**
 * Returns the inner message as finished bytes. They go into the outer message as an opaque
 * `value`, so encoding takes place in two layers.
 */
function encodeContractValue(contract: ContractJson): Uint8Array {
  const value = contract.parameter?.value as unknown as Record<string, unknown> | undefined;
  if (!value || typeof value !== 'object') fail('Missing contract parameter');
  switch (contract.type) {
    case 'TransferContract':
      return TransferType.encode(
        present({
          owner_address: addressField(value['owner_address'], 'ownerAddress'),
          to_address: addressField(value['to_address'], 'toAddress'),
          amount: intField(value['amount'], 'amount'),
        }),
      ).finish();
    case 'TriggerSmartContract':
      return TriggerType.encode(
        present({
          owner_address: addressField(value['owner_address'], 'ownerAddress'),
          contract_address: addressField(value['contract_address'], 'contractAddress'),
          call_value: intField(value['call_value'], 'call_value'),
          data: hexField(value['data'], 'data'),
          call_token_value: intField(value['call_token_value'], 'call_token_value'),
          token_id: intField(value['token_id'], 'token_id'),
        }),
      ).finish();
    default:
      // `encodeRawData` checks the type before calling this; the branch makes sure that every path
      // either returns bytes or throws.
      fail(`Unsupported contract type: ${String((contract as { type?: unknown }).type)}`);
  }
}

/** The protobuf bytes of a transaction's `raw_data`, from its JSON form (hex or Base58 addresses). */
export function encodeRawData(raw: RawDataJson): Uint8Array {
  // The body can be any JSON, so the shape is tested before anything is read from it. Text as
  // `raw_data` or an empty contract list ends here.
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.contract) || raw.contract.length !== 1) {
    fail('A transaction carries exactly one contract');
  }
  const contract = raw.contract[0] as ContractJson;
  // The list may hold a single null, which passes the length check above.
  if (!contract || typeof contract !== 'object') fail('Missing contract');
  // Own keys only: a type called 'toString' is inherited by every object and would otherwise pass
  // as known.
  if (!Object.hasOwn(CONTRACT_TYPES, contract.type)) fail(`Unsupported contract type: ${String(contract.type)}`);
  const typeCode = CONTRACT_TYPES[contract.type];
  // The URL is built from the type and a `type_url` in the JSON is ignored, so it cannot influence
  // the id.
  const parameter = { type_url: TYPE_URL_PREFIX + contract.type, value: encodeContractValue(contract) };
  const encodedContract = {
    type: typeCode,
    parameter,
    ...present({ Permission_id: intField(contract.Permission_id, 'Permission_id') }),
  };
  // The order of members in this object does not matter, since protobufjs writes by field number:
  // `contract` (11) lands between `data` (10) and `timestamp` (14) although it is given last.
  return RawType.encode({
    ...present({
      ref_block_bytes: hexField(raw.ref_block_bytes, 'ref_block_bytes'),
      ref_block_hash: hexField(raw.ref_block_hash, 'ref_block_hash'),
      expiration: intField(raw.expiration, 'expiration'),
      data: hexField(raw.data, 'data'),
      timestamp: intField(raw.timestamp, 'timestamp'),
      fee_limit: intField(raw.fee_limit, 'fee_limit'),
    }),
    contract: [encodedContract],
  }).finish();
}

/** The transaction id: SHA-256 of the encoded `raw_data`, as lower-case hex. */
export function transactionId(rawBytes: Uint8Array): string {
  return bytesToHex(sha256(rawBytes));
}

/** The id and `raw_data_hex` of a transaction JSON, computed from its `raw_data` (never trusted). */
export function sealTransaction(raw: RawDataJson): { txID: string; raw_data_hex: string } {
  // One encoding serves both results, so the id is always the hash of the very hex returned with
  // it.
  const bytes = encodeRawData(raw);
  return { txID: transactionId(bytes), raw_data_hex: bytesToHex(bytes) };
}

/**
 * Depending on whether a Long library is present, protobufjs decodes int64 to an object or a
 * number; `toString` is all that is needed of the object.
 */
type Long = { toString(): string };
/**
 * The counterpart of `intField`: zero comes back as undefined, and the caller decides whether that
 * means 0 or a member left out.
 */
function longToNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = Number(typeof value === 'number' ? value : (value as Long).toString());
  // Wallets handle amounts as JavaScript numbers; anything beyond 2^53 could not round-trip.
  if (!Number.isSafeInteger(n)) fail('Integer out of range');
  return n === 0 ? undefined : n;
}
/**
 * Missing and empty bytes both give undefined, so required members add `?? ''` and optional ones
 * disappear.
 */
const hexOf = (bytes: unknown): string | undefined => (bytes instanceof Uint8Array && bytes.length > 0 ? bytesToHex(bytes) : undefined);

/** Drops members whose value is undefined, so optional members are absent rather than undefined. */
function withoutUndefined<T>(value: { [K in keyof T]: T[K] | undefined }): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/**
 * Shared by both decoders. It picks known members one by one, which is why fields the JSON form
 * lacks, such as `scripts`, do not appear in the result.
 */
function rawDataFromMessage(raw: Record<string, unknown>): RawDataJson {
  // `toObject` leaves out fields that were not set, so a message without contracts has no list at
  // all; the fallback turns that into the refusal below.
  const contracts = (raw['contract'] ?? []) as Record<string, unknown>[];
  if (contracts.length !== 1) fail('A transaction carries exactly one contract');
  const contract = contracts[0] as Record<string, unknown>;
  const parameter = (contract['parameter'] ?? {}) as { type_url?: string; value?: Uint8Array };
  const typeName = (parameter.type_url ?? '').replace(TYPE_URL_PREFIX, '') as ContractTypeName;
  // The name from the URL must be known and its number must equal `type`: a TransferContract URL
  // with type 31 is refused.
  if (!Object.hasOwn(CONTRACT_TYPES, typeName) || CONTRACT_TYPES[typeName] !== contract['type']) {
    fail('Unsupported contract type');
  }
  const valueBytes = parameter.value ?? new Uint8Array();
  let value: TransferValue | TriggerValue;
  if (typeName === 'TransferContract') {
    // The outer decode leaves the contract's value as bytes, so it needs a second decode with the
    // type just found.
    const v = TransferType.toObject(TransferType.decode(valueBytes)) as Record<string, unknown>;
    // Required members get '' or 0 when absent, because an encoder drops defaults: an amount of 0
    // is not in the bytes but has to be in the JSON.
    value = withoutUndefined<TransferValue>({
      owner_address: hexOf(v['owner_address']) ?? '',
      to_address: hexOf(v['to_address']) ?? '',
      amount: longToNumber(v['amount']) ?? 0,
    });
  } else {
    const v = TriggerType.toObject(TriggerType.decode(valueBytes)) as Record<string, unknown>;
    // The optional members stay undefined when absent or zero and are then removed, so encoding
    // the result again gives no extra fields.
    value = withoutUndefined<TriggerValue>({
      owner_address: hexOf(v['owner_address']) ?? '',
      contract_address: hexOf(v['contract_address']) ?? '',
      data: hexOf(v['data']),
      call_value: longToNumber(v['call_value']),
      call_token_value: longToNumber(v['call_token_value']),
      token_id: longToNumber(v['token_id']),
    });
  }
  return withoutUndefined<RawDataJson>({
    contract: [
      withoutUndefined<ContractJson>({
        type: typeName,
        parameter: { type_url: parameter.type_url ?? '', value },
        Permission_id: typeof contract['Permission_id'] === 'number' && contract['Permission_id'] ? contract['Permission_id'] : undefined,
      }),
    ],
    ref_block_bytes: hexOf(raw['ref_block_bytes']) ?? '',
    ref_block_hash: hexOf(raw['ref_block_hash']) ?? '',
    expiration: longToNumber(raw['expiration']) ?? 0,
    timestamp: longToNumber(raw['timestamp']),
    fee_limit: longToNumber(raw['fee_limit']),
    data: hexOf(raw['data']),
  });
}

/** The canonical JSON form (hex addresses, no stray members) of encoded `raw_data` bytes. */
export function decodeRawData(bytes: Uint8Array): RawDataJson {
  let raw: Record<string, unknown>;
  try {
    raw = RawType.toObject(RawType.decode(bytes)) as Record<string, unknown>;
    return rawDataFromMessage(raw);
  } catch (err) {
    // Refusals raised while reading keep their own message; only errors of the protobuf parser are
    // replaced by the general one.
    if (err instanceof MalformedTransactionError) throw err;
    fail('Invalid transaction bytes');
  }
}

/** A signed transaction in its protobuf form (as sent to broadcasthex) turned into its JSON form. */
export function decodeTransaction(bytes: Uint8Array): TransactionJson {
  let message: Record<string, unknown>;
  let rawJson: RawDataJson;
  try {
    message = TransactionType.toObject(TransactionType.decode(bytes)) as Record<string, unknown>;
    // A message without `raw_data` is read as an empty one, so it fails for having no contract and
    // not with a type error.
    rawJson = rawDataFromMessage((message['raw_data'] ?? {}) as Record<string, unknown>);
  } catch (err) {
    if (err instanceof MalformedTransactionError) throw err;
    fail('Invalid transaction bytes');
  }
  // Signatures are only turned into hex; their length and signer are not checked here. Without
  // any, the list is empty.
  const signatures = ((message['signature'] ?? []) as Uint8Array[]).map((s) => bytesToHex(s));
  // Id and hex come from encoding the decoded JSON again, not from hashing the bytes received.
  // `visible` is false because the addresses are hex.
  return { visible: false, ...sealTransaction(rawJson), raw_data: rawJson, signature: signatures };
}

/** The protobuf bytes of a block header's raw part. */
export function encodeBlockHeaderRaw(header: {
  number: number;
  timestamp: number;
  parentHash: string;
  txTrieRoot: string;
  witness_address: string;
  version: number;
}): Uint8Array {
  // Zero numbers become undefined so that `present` drops them: for block number 0 the field is
  // left out altogether, as proto3 requires.
  return BlockRawType.encode(
    present({
      timestamp: header.timestamp || undefined,
      txTrieRoot: hexToBytes(header.txTrieRoot),
      parentHash: hexToBytes(header.parentHash),
      number: header.number || undefined,
      witness_address: hexToBytes(header.witness_address),
      version: header.version || undefined,
    }),
  ).finish();
}
