// The state and steps of the onboarding and unlock flow. Pages render from what this returns;
// every operation sets the busy state first, so no control can start it twice.
import { useEffect, useRef, useState } from 'react';
import * as Clipboard from 'expo-clipboard';
import type { Identity } from '../../core/chains/identity';
import { buildChallenges, challengesPassed, type PhraseChallenge } from '../../core/shell/challenges';
import { quickUnlock } from '../../core/shell/quick-unlock';
import { t } from '../../core/shell/i18n';
import {
  checkKeyImport,
  checkSeedImport,
  createPasswordError,
  WalletStorer,
  type FlowMode,
  type KeyKind,
} from '../../core/shell/wallet-entry';
import { showAlert } from '../shared/alert';
import * as ops from './flow-deps';
import { requireAuth } from './require-auth';

export type AuthPage = 'welcome' | 'unlock' | 'createPw' | 'reveal' | 'verify' | 'importSeed' | 'importKey';

export interface AuthFlowProps {
  mode: FlowMode;
  vaultExists: boolean;
  onDone: () => void;
  onCancel?: () => void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : '');
const VALIDATORS = { isValidMnemonic: ops.isValidMnemonic, isValidEvmKey: ops.isValidEvmKey, isValidSolKey: ops.isValidSolKey };

/** Starts the sign-in in the background after an unlock; its failure is dropped. */
function signInLater(): void {
  const identity = ops.activeIdentity();
  if (identity) void ops.loginWithIdentity(identity).catch(() => {});
}

/** The folder copy offered after a creation: asks for access once, then writes; silent on failure. */
async function offerFolderBackup(): Promise<void> {
  try {
    if (!(await ops.hasStorageAccess())) await ops.requestStorageAccess();
    if (!(await ops.hasStorageAccess())) return;
    const text = await ops.exportRawVault();
    if (text) await ops.syncVaultToDir(text);
  } catch {
    // silent: the next vault write tries the mirror again
  }
}

async function promptEnableBackup(): Promise<void> {
  const enable = t('Enable backup');
  const pressed = await showAlert(
    t('Back up your wallet'),
    t('Keep an encrypted copy in your phone’s ZORVA folder so your wallet survives even a full uninstall. You’ll grant “All files access” once.'),
    [{ text: t('Skip'), style: 'cancel' }, { text: enable }],
  );
  if (pressed === enable) await offerFolderBackup();
}

async function promptEnableFastUnlock(): Promise<void> {
  const enable = t('Enable');
  const pressed = await showAlert(
    t('Quick unlock'),
    t('Use your fingerprint or face to open ZORVA instantly next time, instead of typing your password.'),
    [{ text: t('Not now'), style: 'cancel' }, { text: enable }],
  );
  if (pressed === enable) await ops.enableFastUnlock().catch(() => false);
}

export function useAuthFlow(p: AuthFlowProps) {
  const { mode } = p;
  const [page, setPage] = useState<AuthPage>(() => (mode === 'gate' && p.vaultExists ? 'unlock' : 'welcome'));
  const [busy, setBusyState] = useState(false);
  // The rendered flag lags a render behind; the ref stops a second tap or key press at once.
  const busyRef = useRef(false);
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  const [busyText, setBusyText] = useState('');
  const [error, setError] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [understood, setUnderstood] = useState(false);
  const [unlockPassword, setUnlockPassword] = useState('');
  const [bioOffered, setBioOffered] = useState(false);
  const [phrase, setPhrase] = useState('');
  const [copied, setCopied] = useState(false);
  const [challenges, setChallenges] = useState<PhraseChallenge[]>([]);
  const [answers, setAnswers] = useState<ReadonlyMap<number, string>>(new Map());
  const [seedInput, setSeedInput] = useState('');
  const [keyKind, setKeyKind] = useState<KeyKind>('evm');
  const [keyInput, setKeyInput] = useState('');

  const pageRef = useRef(page);
  pageRef.current = page;
  const doneRef = useRef(false);
  const onDoneRef = useRef(p.onDone);
  onDoneRef.current = p.onDone;
  const storer = useRef<WalletStorer | null>(null);
  storer.current ??= new WalletStorer({
    initVault: ops.initVault,
    addWallet: ops.addWallet,
    listWallets: ops.listWallets,
    activeWalletIndex: ops.activeWalletIndex,
    setActiveWallet: ops.setActiveWallet,
    isUnlocked: ops.isUnlocked,
  });

  const done = () => {
    if (doneRef.current) return;
    doneRef.current = true;
    onDoneRef.current();
  };

  const go = (next: AuthPage) => {
    setError('');
    setPage(next);
  };

  const startBusy = (text: string) => {
    setError('');
    setBusyText(text);
    setBusy(true);
  };

  /** Quick unlock with the given operation; a failure shows nothing and leaves the page. */
  const doFastUnlock = async (unlock: () => Promise<boolean> = ops.fastUnlock) => {
    if (busyRef.current) return;
    startBusy(t('Unlocking…'));
    try {
      if (await quickUnlock({ unlock, biometric: unlock === ops.fastUnlock, requireAuth, lockVault: ops.lock, signInLater })) done();
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    if (mode !== 'gate' || page !== 'unlock') return;
    let live = true;
    void (async () => {
      const m = await ops.fastUnlockMode().catch(() => null);
      if (!live || pageRef.current !== 'unlock') return;
      setBioOffered(m === 'bio');
      if (m === 'instant') await doFastUnlock(ops.instantUnlock);
      else if (m === 'bio') await doFastUnlock(ops.fastUnlock);
    })();
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs on each arrival at the page
  }, [page, mode]);

  const doUnlock = async () => {
    if (busyRef.current) return;
    startBusy(t('Unlocking…'));
    await sleep(60);
    try {
      if (!(await ops.unlockVault(unlockPassword))) {
        setError(t('Wrong password.'));
        setBusy(false);
        return;
      }
      if (!(await ops.fastUnlockEnabled()) && (await ops.canOfferFastUnlock())) await promptEnableFastUnlock();
      signInLater();
      done();
    } catch (e) {
      setError(messageOf(e) || t('Failed'));
      setBusy(false);
    }
  };

  const finalize = async (identity: Identity) => {
    startBusy(mode === 'add' ? t('Adding wallet…') : t('Creating your wallet…'));
    await sleep(60);
    try {
      await storer.current!.storeAndSignIn(mode, identity, newPassword, ops.loginWithIdentity);
      if (mode === 'gate') await promptEnableBackup();
      done();
    } catch (e) {
      setError(messageOf(e) || t('Failed'));
      setBusy(false);
    }
  };

  const onCreateWallet = () => {
    const e = createPasswordError(newPassword, confirmPassword, understood);
    if (e) return setError(t(e));
    setPhrase(ops.newMnemonic());
    go('reveal');
  };

  const onCreateNew = () => {
    if (mode === 'gate') return go('createPw');
    setPhrase(ops.newMnemonic());
    go('reveal');
  };

  const copyPhrase = async () => {
    try {
      await Clipboard.setStringAsync(phrase);
      setCopied(true);
      setTimeout(() => setCopied(false), 2000);
    } catch {
      // ignored
    }
  };

  const onSaved = () => {
    setChallenges(buildChallenges(phrase.split(' ')));
    setAnswers(new Map());
    go('verify');
  };

  const pick = (index: number, word: string) => setAnswers((a) => new Map(a).set(index, word));

  const onConfirmPhrase = () => {
    if (busyRef.current) return;
    if (challengesPassed(challenges, answers)) return void finalize({ type: 'mnemonic', mnemonic: phrase });
    setError(t('Incorrect — check your written copy and try again.'));
    setChallenges(buildChallenges(phrase.split(' ')));
    setAnswers(new Map());
  };

  const onImportSeed = () => {
    if (busyRef.current) return;
    const r = checkSeedImport(VALIDATORS, { mode, input: seedInput, password: newPassword, confirm: confirmPassword });
    if ('error' in r) return setError(t(r.error));
    void finalize(r.identity);
  };

  const onImportKey = () => {
    if (busyRef.current) return;
    const r = checkKeyImport(VALIDATORS, { mode, kind: keyKind, input: keyInput, password: newPassword, confirm: confirmPassword });
    if ('error' in r) return setError(t(r.error));
    void finalize(r.identity);
  };

  const onReset = () =>
    void showAlert(t('Reset wallet'), t('This removes the wallet from this device. Make sure you saved your recovery phrase.'), [
      { text: t('Cancel'), style: 'cancel' },
      {
        text: t('Reset'),
        style: 'destructive',
        onPress: () =>
          void ops.resetVault().then(
            () => {
              setUnlockPassword('');
              go('welcome');
            },
            (e: unknown) => setError(messageOf(e) || t('Failed')),
          ),
      },
    ]);

  const restoreFromFolder = async () => {
    if (busyRef.current) return;
    setError('');
    try {
      if (!(await ops.hasStorageAccess())) {
        await ops.requestStorageAccess();
        if (!(await ops.hasStorageAccess())) {
          setError(t('Turn on “All files access” for ZORVA, then tap this again.'));
          return;
        }
      }
      startBusy(t('Looking for your wallet…'));
      const text = await ops.detectVaultInDir();
      if (text) {
        await ops.importRawVault(text);
        setUnlockPassword('');
        setBioOffered(false);
        go('unlock');
        void showAlert(t('Wallet found'), t('Enter your password to open it.'));
      } else {
        setError(t('No ZORVA backup found on this phone.'));
      }
    } catch (e) {
      setError(messageOf(e) || t('Could not read the ZORVA backup.'));
    } finally {
      setBusy(false);
    }
  };

  const restoreFromFile = async () => {
    if (busyRef.current) return;
    startBusy(t('Restoring…'));
    try {
      const r = await ops.restoreVaultFromFile();
      if (r.ok) {
        setUnlockPassword('');
        setBioOffered(false);
        go('unlock');
        void showAlert(t('Backup loaded'), t('Enter the password that protected this backup to open your wallet.'));
      } else if (r.reason !== 'cancelled') {
        setError(('message' in r && r.message) || t('Could not read that backup file.'));
      }
    } finally {
      setBusy(false);
    }
  };

  return {
    mode,
    page,
    busy,
    busyText,
    error,
    newPassword,
    confirmPassword,
    understood,
    unlockPassword,
    bioOffered,
    phrase,
    copied,
    challenges,
    answers,
    seedInput,
    keyKind,
    keyInput,
    setNewPassword,
    setConfirmPassword,
    setUnderstood,
    setUnlockPassword,
    setSeedInput,
    setKeyKind,
    setKeyInput,
    go,
    doUnlock,
    doFastUnlock,
    onCreateNew,
    onCreateWallet,
    copyPhrase,
    onSaved,
    pick,
    onConfirmPhrase,
    onImportSeed,
    onImportKey,
    onReset,
    restoreFromFolder,
    restoreFromFile,
    onCancel: p.onCancel ?? (() => {}),
  };
}

export type AuthFlowApi = ReturnType<typeof useAuthFlow>;
