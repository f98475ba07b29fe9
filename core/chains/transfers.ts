// The six transfer operations, one per chain family and kind (native coin, token). Each builds,
// signs and broadcasts one transaction and yields its hash; none waits for inclusion or retries.
// Callers validate the recipient and the amount first and keep a busy flag so one account never
// has two transfers in flight (two EVM transfers started together would get the same nonce).
export { sendEvmToken, sendEvmTransaction, type SendEvmTokenArgs, type SendEvmTransactionArgs } from './transfers-evm';
export { sendSolanaTransaction, sendSplToken, type SendSolanaTransactionArgs, type SendSplTokenArgs } from './transfers-solana';
export { safeHexToText, sendTronToken, sendTronTransaction, type SendTronTokenArgs, type SendTronTransactionArgs } from './transfers-tron';
export { solToLamports, toBaseUnits, trxToSun } from './amount';
export { createAtaIx, splAta, splTransferIx } from './transfer-spl';
