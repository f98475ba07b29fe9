// ERC-20 call data and results, the signing of legacy (EIP-155) transactions and the EIP-712 digest
// of typed data, on viem. Callers
// load this module with `import()` when they first need it, so that viem makes one chunk of its own
// outside the bundle that starts the app.
import { hexToBytes } from '@noble/hashes/utils.js';
import {
  decodeFunctionResult,
  encodeFunctionData,
  hashTypedData,
  keccak256,
  parseAbi,
  validateTypedData,
  type Address,
  type Hex,
  type TypedDataDefinition,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

const ERC20 = parseAbi([
  'function balanceOf(address) view returns (uint256)',
  'function symbol() view returns (string)',
  'function decimals() view returns (uint8)',
  'function transfer(address to, uint256 value) returns (bool)',
]);

/** ABI call data of the ERC-20 functions the wallet calls. */
export const erc20Data = {
  balanceOf: (owner: Hex): Hex => encodeFunctionData({ abi: ERC20, functionName: 'balanceOf', args: [owner] }),
  symbol: (): Hex => encodeFunctionData({ abi: ERC20, functionName: 'symbol' }),
  decimals: (): Hex => encodeFunctionData({ abi: ERC20, functionName: 'decimals' }),
  transfer: (to: string, amount: bigint): Hex =>
    encodeFunctionData({ abi: ERC20, functionName: 'transfer', args: [to as Address, amount] }),
};

/** The decoded results of the ERC-20 view functions; fail on data that is not such a result. */
export const erc20Result = {
  balanceOf: (data: Hex): bigint => decodeFunctionResult({ abi: ERC20, functionName: 'balanceOf', data }),
  symbol: (data: Hex): string => decodeFunctionResult({ abi: ERC20, functionName: 'symbol', data }),
  decimals: (data: Hex): number => decodeFunctionResult({ abi: ERC20, functionName: 'decimals', data }),
};

export interface LegacyTransaction {
  chainId: number;
  nonce: number;
  gasPrice: bigint;
  gas: bigint;
  /** Absent for a contract creation. */
  to?: string | undefined;
  value: bigint;
  data: Hex;
}

/**
 * A signer of legacy transactions with EIP-155 replay protection for `privateKey`; fails at once on
 * a key that is not one. Each signature yields the raw transaction and its hash.
 */
export function legacySigner(privateKey: string): (tx: LegacyTransaction) => Promise<{ raw: Hex; hash: Hex }> {
  const account = privateKeyToAccount(privateKey.trim() as Hex);
  return async (tx) => {
    const raw = await account.signTransaction({
      type: 'legacy',
      chainId: tx.chainId,
      nonce: tx.nonce,
      gasPrice: tx.gasPrice,
      gas: tx.gas,
      ...(tx.to !== undefined ? { to: tx.to as Address } : {}),
      value: tx.value,
      data: tx.data,
    });
    return { raw, hash: keccak256(raw) };
  };
}

/**
 * The EIP-712 digest of a typed-data definition (its types without EIP712Domain, which the domain
 * implies); fails on a definition that is not valid typed data, with viem's reason.
 */
export function typedDataDigest(definition: { types: object; primaryType: string; domain: object; message: object }): Uint8Array {
  const typed = definition as unknown as TypedDataDefinition;
  validateTypedData(typed);
  return hexToBytes(hashTypedData(typed).slice(2));
}
