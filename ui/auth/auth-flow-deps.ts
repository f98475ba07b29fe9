// What the onboarding and unlock flow calls in core, as one typed object of collaborators: the
// vault, quick unlock, the phone folder, the backup file, the checks of typed input and the sign-in.
import { loginWithIdentity } from '../../core/chains/sign-in';
import type { Identity } from '../../core/chains/identity';
import { isValidMnemonic, newMnemonic } from '../../core/chains/mnemonic';
import { isValidEvmKey, isValidSolKey } from '../../core/chains/validators';
import type { StoreDeps, Validators } from '../../core/shell/wallet-entry';
import { backupVaultToFile, restoreVaultFromFile, type BackupResult } from '../../core/vault/backup-file';
import { detectVaultInDir, hasPhoneFolder, hasStorageAccess, requestStorageAccess, syncVaultToDir } from '../../core/vault/phone-folder';
import {
  canOfferFastUnlock,
  enableFastUnlock,
  fastUnlock,
  fastUnlockEnabled,
  fastUnlockMode,
  instantUnlock,
  type FastUnlockMode,
} from '../../core/vault/fast-unlock';
import {
  activeIdentity,
  activeWalletIndex,
  addWallet,
  exportRawVault,
  importRawVault,
  initVault,
  isUnlocked,
  listWallets,
  lock,
  resetVault,
  setActiveWallet,
  unlockVault,
} from '../../core/vault/vault';

/** What the flow calls, as one typed object of collaborators. */
export interface AuthFlowDeps {
  vault: StoreDeps & {
    activeIdentity(): Identity | null;
    lock(): void;
    resetVault(): Promise<void>;
    unlockVault(password: string): Promise<boolean>;
    importRawVault(text: string): Promise<void>;
    exportRawVault(): Promise<string | null>;
  };
  quickUnlock: {
    mode(): Promise<FastUnlockMode | null>;
    fastUnlock(): Promise<boolean>;
    instantUnlock(): Promise<boolean>;
    enabled(): Promise<boolean>;
    canOffer(): Promise<boolean>;
    enable(): Promise<boolean>;
  };
  folder: {
    /** False where the platform has no phone folder (the browser build): nothing offers it there. */
    exists(): boolean;
    hasStorageAccess(): Promise<boolean>;
    requestStorageAccess(): Promise<void>;
    detectVaultInDir(): Promise<string | null>;
    syncVaultToDir(text: string): Promise<boolean>;
  };
  restoreVaultFromFile(): Promise<BackupResult>;
  backupVaultToFile(): Promise<BackupResult>;
  validators: Validators;
  newMnemonic(): string;
  loginWithIdentity(identity: Identity): Promise<unknown>;
}

export const AUTH_FLOW_DEPS: AuthFlowDeps = {
  vault: {
    initVault,
    addWallet,
    listWallets,
    activeWalletIndex,
    setActiveWallet,
    isUnlocked,
    activeIdentity,
    lock,
    resetVault,
    unlockVault,
    importRawVault,
    exportRawVault,
  },
  quickUnlock: {
    mode: fastUnlockMode,
    fastUnlock,
    instantUnlock,
    enabled: fastUnlockEnabled,
    canOffer: canOfferFastUnlock,
    enable: enableFastUnlock,
  },
  folder: { exists: hasPhoneFolder, hasStorageAccess, requestStorageAccess, detectVaultInDir, syncVaultToDir },
  restoreVaultFromFile,
  backupVaultToFile,
  validators: { isValidMnemonic, isValidEvmKey, isValidSolKey },
  newMnemonic,
  loginWithIdentity: (identity) => loginWithIdentity(identity),
};
