// Validation of the two contracts the node knows, with the texts a node gives. The same checks
// run when the node builds a transaction and when it accepts a signed one.
import { toHexAddress } from './address';
import type { TransferValue, TriggerValue } from './proto';

const MAX_FEE_LIMIT = 15_000_000_000;

/** A contract that fails validation (while building or broadcasting). */
export class ContractValidateError extends Error {}

function addressOrThrow(address: unknown, message: string): string {
  if (typeof address !== 'string') throw new ContractValidateError(message);
  try {
    return toHexAddress(address);
  } catch {
    throw new ContractValidateError(message);
  }
}

/** A TRX transfer that the owner's account can pay, with hex addresses. */
export function validateTransfer(value: TransferValue, accountOf: (address: string) => { balance: bigint } | undefined): TransferValue {
  const owner = addressOrThrow(value.owner_address, 'Invalid ownerAddress!');
  const to = addressOrThrow(value.to_address, 'Invalid toAddress!');
  const amount = value.amount;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    throw new ContractValidateError('Amount must be greater than 0.');
  }
  if (owner === to) throw new ContractValidateError('Cannot transfer TRX to yourself.');
  const account = accountOf(owner);
  if (!account) throw new ContractValidateError('Validate TransferContract error, no OwnerAccount.');
  if (account.balance < BigInt(amount)) {
    throw new ContractValidateError('Validate TransferContract error, balance is not sufficient.');
  }
  return { owner_address: owner, to_address: to, amount };
}

/** A call of the node's one contract, with hex addresses and lower-case data. */
export function validateTrigger(value: TriggerValue, feeLimit: number | undefined, contractAddress: string): TriggerValue {
  const owner = addressOrThrow(value.owner_address, 'Invalid ownerAddress!');
  const contract = addressOrThrow(value.contract_address, 'Invalid contractAddress!');
  if (contract !== contractAddress) throw new ContractValidateError('No contract or not a valid smart contract');
  if (feeLimit !== undefined && (!Number.isSafeInteger(feeLimit) || feeLimit < 0 || feeLimit > MAX_FEE_LIMIT)) {
    throw new ContractValidateError(`feeLimit must be >= 0 and <= ${MAX_FEE_LIMIT}`);
  }
  const callValue = value.call_value ?? 0;
  if (!Number.isSafeInteger(callValue) || callValue < 0) throw new ContractValidateError('callValue must be >= 0');
  if (value.data !== undefined && !/^(0x)?([0-9a-fA-F]{2})*$/.test(value.data)) {
    throw new ContractValidateError('data must be hex text');
  }
  const out: TriggerValue = { owner_address: owner, contract_address: contract };
  if (value.data) out.data = value.data.replace(/^0x/, '').toLowerCase();
  if (callValue) out.call_value = callValue;
  return out;
}
