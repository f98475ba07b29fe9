// What the onboarding flow calls, gathered in one place so the flow's file reads as the steps.
export {
  activeIdentity,
  addWallet,
  activeWalletIndex,
  canOfferFastUnlock,
  enableFastUnlock,
  exportRawVault,
  fastUnlock,
  fastUnlockEnabled,
  fastUnlockMode,
  importRawVault,
  initVault,
  instantUnlock,
  isUnlocked,
  listWallets,
  lock,
  resetVault,
  setActiveWallet,
  unlockVault,
} from '../../core/vault/vault';
export { detectVaultInDir, hasStorageAccess, requestStorageAccess, syncVaultToDir } from '../../core/vault/phone-folder';
export { restoreVaultFromFile } from '../../core/vault/backup-file';
export { isValidMnemonic, newMnemonic } from '../../core/chains/mnemonic';
export { isValidEvmKey, isValidSolKey } from '../../core/chains/validators';
export { loginWithIdentity } from '../../core/chains/sign-in';
