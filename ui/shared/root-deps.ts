// What the root gate calls, gathered in one place.
export { hasVault, importRawVault, isUnlocked, lock } from '../../core/vault/vault';
export { setBiometricTranslator } from '../../core/vault/biometric';
export { detectVaultInDir } from '../../core/vault/phone-folder';
export { clearToken } from '../../core/vault/token-store';
export { loadIdentity } from '../../core/vault/identity-store';
export { getAutoLockMs } from '../../core/vault/app-lock';
export { deriveFromIdentity } from '../../core/chains/derive';
export { api } from '../../core/api/api';
export { setupPush } from '../../core/chat/push';
export { initLang, t } from '../../core/shell/i18n';
