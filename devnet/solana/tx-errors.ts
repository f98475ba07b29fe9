// Solana transaction errors as the chain's own RPC reports them: the JSON form of the error (as in
// `meta.err` and `getSignatureStatuses`) and its message text (as in a refused sendTransaction).
import type { FailedTransactionMetadata } from 'litesvm';

// Order of the node's TransactionError variants without fields (litesvm's TransactionErrorFieldless).
const TX_ERRORS = [
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'ProgramAccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'CallChainTooDeep',
  'MissingSignatureForFee',
  'InvalidAccountIndex',
  'SignatureFailure',
  'InvalidProgramForExecution',
  'SanitizeFailure',
  'ClusterMaintenance',
  'AccountBorrowOutstanding',
  'WouldExceedMaxBlockCostLimit',
  'UnsupportedVersion',
  'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit',
  'WouldExceedAccountDataBlockLimit',
  'TooManyAccountLocks',
  'AddressLookupTableNotFound',
  'InvalidAddressLookupTableOwner',
  'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex',
  'InvalidRentPayingAccount',
  'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit',
  'MaxLoadedAccountsDataSizeExceeded',
  'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit',
  'UnbalancedTransaction',
  'ProgramCacheHitMaxLimit',
  'CommitCancelled',
] as const;

// Order of InstructionError variants without fields (litesvm's InstructionErrorFieldless).
const IX_ERRORS = [
  'GenericError',
  'InvalidArgument',
  'InvalidInstructionData',
  'InvalidAccountData',
  'AccountDataTooSmall',
  'InsufficientFunds',
  'IncorrectProgramId',
  'MissingRequiredSignature',
  'AccountAlreadyInitialized',
  'UninitializedAccount',
  'UnbalancedInstruction',
  'ModifiedProgramId',
  'ExternalAccountLamportSpend',
  'ExternalAccountDataModified',
  'ReadonlyLamportChange',
  'ReadonlyDataModified',
  'DuplicateAccountIndex',
  'ExecutableModified',
  'RentEpochModified',
  'NotEnoughAccountKeys',
  'AccountDataSizeChanged',
  'AccountNotExecutable',
  'AccountBorrowFailed',
  'AccountBorrowOutstanding',
  'DuplicateAccountOutOfSync',
  'InvalidError',
  'ExecutableDataModified',
  'ExecutableLamportChange',
  'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId',
  'CallDepth',
  'MissingAccount',
  'ReentrancyNotAllowed',
  'MaxSeedLengthExceeded',
  'InvalidSeeds',
  'InvalidRealloc',
  'ComputationalBudgetExceeded',
  'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure',
  'ProgramFailedToComplete',
  'ProgramFailedToCompile',
  'Immutable',
  'IncorrectAuthority',
  'AccountNotRentExempt',
  'InvalidAccountOwner',
  'ArithmeticOverflow',
  'UnsupportedSysvar',
  'IllegalOwner',
  'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded',
  'BuiltinProgramsMustConsumeComputeUnits',
  'BorshIoError',
] as const;

// The node's wording for the errors a wallet meets; the others read as their variant name.
const TX_TEXT: Partial<Record<(typeof TX_ERRORS)[number], string>> = {
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  AlreadyProcessed: 'This transaction has already been processed',
  BlockhashNotFound: 'Blockhash not found',
  SignatureFailure: 'Transaction did not pass signature verification',
  MissingSignatureForFee: 'Transaction requires a fee but has no signature present',
  SanitizeFailure: 'Transaction failed to sanitize accounts offsets correctly',
  AccountInUse: 'Account in use',
};

/**
 * The counterpart of TX_TEXT for errors inside an instruction. Keys are checked against IX_ERRORS
 * by the type, and a variant without an entry falls back to its name.
 */
const IX_TEXT: Partial<Record<(typeof IX_ERRORS)[number], string>> = {
  InsufficientFunds: 'insufficient funds for instruction',
  InvalidArgument: 'invalid program argument',
  InvalidInstructionData: 'invalid instruction data',
  InvalidAccountData: 'invalid account data for instruction',
  MissingRequiredSignature: 'missing required signature for instruction',
  AccountAlreadyInitialized: 'instruction requires an uninitialized account',
  UninitializedAccount: 'instruction requires an initialized account',
  IncorrectProgramId: 'incorrect program id for instruction',
  InvalidAccountOwner: 'Invalid account owner',
};

/**
 * Three views of one error, built together so that they agree. For a stale blockhash, json and
 * kind are both "BlockhashNotFound" while message is "Blockhash not found".
 */
export interface DescribedError {
  /** The JSON form, e.g. "AlreadyProcessed" or {"InstructionError":[0,{"Custom":1}]}. */
  json: unknown;
  /**
   * Text for people, e.g. "Error processing Instruction 0: custom program error: 0x1".
   */
  message: string;
  /** The variant name for the error kinds that the RPC front treats specially. */
  kind: string;
}

/**
 * Taken from litesvm's own signature, so the type follows the library: a bare number for variants
 * without fields, an object for the others.
 */
type RawError = ReturnType<FailedTransactionMetadata['err']>;

/** Describes the error of a failed litesvm transaction the way the node would. */
export function describeTxError(err: RawError): DescribedError {
  // A bare number is a position in TX_ERRORS, so reordering that list would rename errors: 6 is
  // AlreadyProcessed, 7 is BlockhashNotFound.
  if (typeof err === 'number') {
    // A number past the end of the list still gets a usable name, such as TransactionError99 for
    // 99.
    const name = TX_ERRORS[err] ?? `TransactionError${err}`;
    // Names without an entry in TX_TEXT, including the made-up fallback ones, serve as their own
    // message.
    return { json: name, message: TX_TEXT[name as keyof typeof TX_TEXT] ?? name, kind: name };
  }
  // The remaining forms are told apart by the members they carry, not by class, so the checks
  // below run from the most specific to the least.
  const fields = err as unknown as Record<string, unknown> & { err?: () => unknown; index?: number };
  // Both members are required, because a duplicate-instruction error has an index too but no inner
  // error.
  if (typeof fields.err === 'function' && typeof fields.index === 'number') {
    // The inner error comes in three forms: a number for a variant without fields, an object with
    // a numeric code for a program's own error, or something else. It must be called on the
    // object, since it is a method.
    const inner = fields.err();
    let json: unknown;
    let text: string;
    if (typeof inner === 'number') {
      // Same scheme as above, with its own list: 5 is InsufficientFunds, whose text is
      // "insufficient funds for instruction".
      const name = IX_ERRORS[inner] ?? `InstructionError${inner}`;
      json = name;
      text = IX_TEXT[name as keyof typeof IX_TEXT] ?? name;
    } else if (inner && typeof (inner as { code?: unknown }).code === 'number') {
      // The code's meaning belongs to the program that failed. It is decimal in the JSON and
      // hexadecimal in the text: 6000 gives {"Custom":6000} and "0x1770".
      const code = (inner as { code: number }).code;
      json = { Custom: code };
      text = `custom program error: 0x${code.toString(16)}`;
    } else {
      // Whatever is neither a number nor carries a numeric code is reported under this one name.
      json = 'BorshIoError';
      text = 'Failed to serialize or deserialize account data';
    }
    // The index counts the transaction's instructions from 0, so a failing second instruction with
    // code 1 gives {"InstructionError":[1,{"Custom":1}]}.
    return {
      json: { InstructionError: [fields.index, json] },
      message: `Error processing Instruction ${fields.index}: ${text}`,
      kind: 'InstructionError',
    };
  }
  // Two variants share this shape and carry the position of an account in the transaction. An
  // index of 0 is valid, hence the type check instead of a truth test.
  if (typeof fields.accountIndex === 'number') {
    // The error's own text decides between the two; without "Restricted" in it, the error counts
    // as a rent failure.
    const name = String(err).includes('Restricted') ? 'ProgramExecutionTemporarilyRestricted' : 'InsufficientFundsForRent';
    return {
      json: { [name]: { account_index: fields.accountIndex } },
      message:
        name === 'InsufficientFundsForRent'
          ? `Transaction results in an account (${fields.accountIndex}) with insufficient funds for rent`
          : `Execution of the program referenced by account at index ${fields.accountIndex} is temporarily restricted.`,
      kind: name,
    };
  }
  // DuplicateInstruction carries one index.
  const index = Number((fields as { index?: unknown }).index ?? 0);
  // The last resort for object errors: one that matched no earlier shape also ends here, with
  // index 0 if it has none.
  return {
    json: { DuplicateInstruction: index },
    message: `Transaction contains a duplicate instruction (${index}) that is not allowed`,
    kind: 'DuplicateInstruction',
  };
}
