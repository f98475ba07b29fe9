// The effects and bindings of the onboarding and unlock flow. Its state and transitions are the
// pure reducer of core/shell/auth-flow.ts; this hook runs the operations (unlock, creation,
// restore, the offers) and reports their outcomes to it. Every operation sets the busy state
// first, so no control can start it twice.
import { useEffect, useReducer, useRef } from 'react';
import type { Identity } from '../../core/chains/identity';
import { authFlowReducer, initialAuthState, type AuthField, type AuthPage } from '../../core/shell/auth-flow';
import { buildChallenges, challengesPassed } from '../../core/shell/challenges';
import { t } from '../../core/shell/i18n';
import { quickUnlock } from '../../core/shell/quick-unlock';
import {
  checkKeyImport,
  checkSeedImport,
  createPasswordError,
  WalletStorer,
  type FlowMode,
  type KeyKind,
} from '../../core/shell/wallet-entry';
import { showAlert } from '../shared/alert';
import { secretCopy } from '../shared/secret-copy';
import { AUTH_FLOW_DEPS } from './auth-flow-deps';
import { promptEnableBackup, promptEnableFastUnlock, signInLater } from './auth-offers';
import { requireAuth } from './require-auth';

/**
 * Inputs of the flow. The mode steers the hook itself: 'gate' turns on the automatic unlock and
 * the backup offer, 'add' generates the phrase without a password step first.
 */
export interface AuthFlowProps {
  mode: FlowMode;
  /**
   * Read only when the initial state is built; a change on a later render has no effect on the
   * reducer.
   */
  vaultExists: boolean;
  /**
   * Called at most once for a mounted hook, however many operations succeed.
   */
  onDone: () => void;
  onCancel?: () => void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Gives an empty string for a thrown value that is not an Error or has no message, so callers can
 * write `messageOf(e) || fallback`.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : '');

/**
 * Holds the flow's state and hands the screens values and handlers. Handlers close over the state
 * of the render that made them, so whatever must be current after an await is read through a ref.
 */
export function useAuthFlow(p: AuthFlowProps) {
  const { mode } = p;
  const [state, dispatch] = useReducer(authFlowReducer, undefined, () => initialAuthState(mode, p.vaultExists));
  // The rendered busy flag lags a render behind; the ref stops a second tap or key press at once.
  const busyRef = useRef(false);
  // The page as last rendered, for steps that must stop when the user has moved on meanwhile.
  const pageRef = useRef(state.page);
  // Written during render, so an async step that resumes later compares against the newest page
  // and not the one in its closure.
  pageRef.current = state.page;
  const doneRef = useRef(false);
  const onDoneRef = useRef(p.onDone);
  // Keeps the latest callback: an operation begun several renders ago still calls the current
  // onDone.
  onDoneRef.current = p.onDone;
  const storer = useRef<WalletStorer | null>(null);
  // Built on the first render only and then kept, so another attempt after a failed store goes to
  // the same instance.
  storer.current ??= new WalletStorer(AUTH_FLOW_DEPS.vault);

  // Ends the flow. The flag is set before the callback runs, so a second success, or a call made
  // from inside the callback, does nothing.
  const done = () => {
    if (doneRef.current) return;
    doneRef.current = true;
    onDoneRef.current();
  };

  const go = (page: AuthPage) => dispatch({ type: 'go', page });
  // Returns a setter bound to one field: edit('seedInput') yields a function that takes just the
  // new text.
  const edit = (field: AuthField) => (value: string) => dispatch({ type: 'edit', field, value });

  // The ref changes at once and blocks the next call in the same tick; the dispatch only updates
  // what is drawn. Both must change together, here and in endBusy and fail.
  const startBusy = (text: string) => {
    busyRef.current = true;
    dispatch({ type: 'busy', text });
  };
  const endBusy = () => {
    busyRef.current = false;
    dispatch({ type: 'idle' });
  };
  // Ends the busy state and shows the error in one action, so the user can try again. Use it only
  // after startBusy; plain input errors go through 'invalid', which leaves the ref alone.
  const fail = (error: string) => {
    busyRef.current = false;
    dispatch({ type: 'failed', error });
  };

  /** Quick unlock with the given operation; a failure shows nothing and leaves the page. */
  const doFastUnlock = async (unlock: () => Promise<boolean> = AUTH_FLOW_DEPS.quickUnlock.fastUnlock) => {
    if (busyRef.current) return;
    startBusy(t('Unlocking…'));
    try {
      // Decided by function identity: only the very fastUnlock reference counts as biometric, so a
      // wrapper around it would be treated as the instant kind.
      const biometric = unlock === AUTH_FLOW_DEPS.quickUnlock.fastUnlock;
      if (await quickUnlock({ unlock, biometric, requireAuth, lockVault: AUTH_FLOW_DEPS.vault.lock, signInLater })) done();
    } finally {
      endBusy();
    }
  };

  // Tries quick unlock by itself on each arrival at the unlock page in gate mode. The mode lookup
  // is asynchronous, so the user may have left, or begun typing a password, before it answers.
  useEffect(() => {
    if (mode !== 'gate' || state.page !== 'unlock') return;
    let live = true;
    void (async () => {
      // A failed lookup counts as no quick unlock: null matches neither branch below and the
      // password field remains the way in.
      const m = await AUTH_FLOW_DEPS.quickUnlock.mode().catch(() => null);
      // `live` covers an unmount or a rerun of the effect, the ref a page change already rendered.
      // Without them a biometric prompt could open over another page.
      if (!live || pageRef.current !== 'unlock') return;
      dispatch({ type: 'quickUnlockMode', bio: m === 'bio' });
      if (m === 'instant') await doFastUnlock(AUTH_FLOW_DEPS.quickUnlock.instantUnlock);
      else if (m === 'bio') await doFastUnlock(AUTH_FLOW_DEPS.quickUnlock.fastUnlock);
    })();
    return () => {
      // Stops only a lookup still pending; an unlock that has already started runs to its end.
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs on each arrival at the page
  }, [state.page, mode]);

  const doUnlock = async () => {
    if (busyRef.current) return;
    startBusy(t('Unlocking…'));
    // Yields for 60 ms so the busy text can be drawn before the vault starts its work.
    await sleep(60);
    try {
      // A false result means the wrong password; other trouble arrives as an exception and is
      // shown with its own message when it has one.
      if (!(await AUTH_FLOW_DEPS.vault.unlockVault(state.unlockPassword))) return fail(t('Wrong password.'));
      // canOffer is asked only when quick unlock is off. The offer is awaited, so the flow closes
      // after the user has answered it.
      if (!(await AUTH_FLOW_DEPS.quickUnlock.enabled()) && (await AUTH_FLOW_DEPS.quickUnlock.canOffer())) await promptEnableFastUnlock();
      signInLater();
      // Success leaves the busy state on, so no control can start another operation while the
      // caller closes the flow.
      done();
    } catch (e) {
      fail(messageOf(e) || t('Failed'));
    }
  };

  // Common last step of creation and both imports. It does not test the busy ref itself, so each
  // caller must do that first.
  const finalize = async (identity: Identity) => {
    startBusy(mode === 'add' ? t('Adding wallet…') : t('Creating your wallet…'));
    await sleep(60);
    try {
      await storer.current!.storeAndSignIn(mode, identity, state.newPassword, AUTH_FLOW_DEPS.loginWithIdentity);
      // Offered once the wallet is stored and before done, and never when a wallet is added to an
      // existing vault.
      if (mode === 'gate') await promptEnableBackup();
      done();
    } catch (e) {
      fail(messageOf(e) || t('Failed'));
    }
  };

  const onCreateWallet = () => {
    const e = createPasswordError(state.newPassword, state.confirmPassword, state.understood);
    if (e) return dispatch({ type: 'invalid', error: t(e) });
    // The phrase lives only in the state here; nothing is stored until the word challenges pass
    // and finalize runs.
    dispatch({ type: 'createWallet', phrase: AUTH_FLOW_DEPS.newMnemonic() });
  };

  // Adding needs no new password, so the phrase is made right away; otherwise onCreateWallet makes
  // it after the password check.
  const onCreateNew = () => dispatch({ type: 'createNew', phrase: mode === 'add' ? AUTH_FLOW_DEPS.newMnemonic() : '' });

  const copyPhrase = async () => {
    try {
      // The phrase is cleared from the clipboard a minute later, unless something else was copied since.
      if (!(await secretCopy.copy(state.phrase))) return;
      dispatch({ type: 'copied', value: true });
      // Takes the copied mark away after two seconds; this timer does not touch the clipboard.
      setTimeout(() => dispatch({ type: 'copied', value: false }), 2000);
    } catch {
      // ignored
    }
  };

  const onSaved = () => dispatch({ type: 'saved', challenges: buildChallenges(state.phrase.split(' ')) });

  const pick = (index: number, word: string) => dispatch({ type: 'pick', index, word });

  const onConfirmPhrase = () => {
    if (busyRef.current) return;
    // Only a full set of right picks leads to storage. Wrong picks get challenges built anew from
    // the same phrase, so the written copy stays valid.
    if (challengesPassed(state.challenges, state.answers)) return void finalize({ type: 'mnemonic', mnemonic: state.phrase });
    dispatch({
      type: 'wrongPicks',
      error: t('Incorrect — check your written copy and try again.'),
      challenges: buildChallenges(state.phrase.split(' ')),
    });
  };

  const onImportSeed = () => {
    if (busyRef.current) return;
    const r = checkSeedImport(AUTH_FLOW_DEPS.validators, {
      mode,
      input: state.seedInput,
      password: state.newPassword,
      confirm: state.confirmPassword,
    });
    // The check returns either an error key, translated here, or an identity; the `in` test tells
    // them apart for the compiler too.
    if ('error' in r) return dispatch({ type: 'invalid', error: t(r.error) });
    void finalize(r.identity);
  };

  const onImportKey = () => {
    if (busyRef.current) return;
    const r = checkKeyImport(AUTH_FLOW_DEPS.validators, {
      mode,
      kind: state.keyKind,
      input: state.keyInput,
      password: state.newPassword,
      confirm: state.confirmPassword,
    });
    if ('error' in r) return dispatch({ type: 'invalid', error: t(r.error) });
    void finalize(r.identity);
  };

  const onReset = () =>
    void showAlert(t('Reset wallet'), t('This removes the wallet from this device. Make sure you saved your recovery phrase.'), [
      { text: t('Cancel'), style: 'cancel' },
      {
        text: t('Reset'),
        style: 'destructive',
        // Runs only from the destructive button. The rejection handler is the second argument of
        // then, so it reports failures of resetVault alone.
        onPress: () =>
          void AUTH_FLOW_DEPS.vault.resetVault().then(
            () => dispatch({ type: 'reset' }),
            (e: unknown) => dispatch({ type: 'invalid', error: messageOf(e) || t('Failed') }),
          ),
      },
    ]);

  const restoreFromFolder = async () => {
    if (busyRef.current) return;
    const { folder } = AUTH_FLOW_DEPS;
    dispatch({ type: 'invalid', error: '' });
    try {
      if (!(await folder.hasStorageAccess())) {
        await folder.requestStorageAccess();
        // Asks again instead of relying on the request's result; without access the user is told
        // what to turn on and must tap again.
        if (!(await folder.hasStorageAccess())) {
          dispatch({ type: 'invalid', error: t('Turn on “All files access” for ZORVA, then tap this again.') });
          return;
        }
      }
      startBusy(t('Looking for your wallet…'));
      const text = await folder.detectVaultInDir();
      if (text) {
        // Import comes before 'restored', so a failed import stays in the catch with the error
        // shown. The vault is still locked and needs its password.
        await AUTH_FLOW_DEPS.vault.importRawVault(text);
        dispatch({ type: 'restored' });
        void showAlert(t('Wallet found'), t('Enter your password to open it.'));
      } else {
        dispatch({ type: 'invalid', error: t('No ZORVA backup found on this phone.') });
      }
    } catch (e) {
      dispatch({ type: 'invalid', error: messageOf(e) || t('Could not read the ZORVA backup.') });
    } finally {
      endBusy();
    }
  };

  const restoreFromFile = async () => {
    if (busyRef.current) return;
    startBusy(t('Restoring…'));
    try {
      const r = await AUTH_FLOW_DEPS.restoreVaultFromFile();
      if (r.ok) {
        dispatch({ type: 'restored' });
        void showAlert(t('Backup loaded'), t('Enter the password that protected this backup to open your wallet.'));
      } else if (r.reason !== 'cancelled') {
        dispatch({ type: 'invalid', error: ('message' in r && r.message) || t('Could not read that backup file.') });
      }
    } finally {
      endBusy();
    }
  };

  return {
    mode,
    page: state.page,
    busy: state.busy,
    busyText: state.busyText,
    error: state.error,
    newPassword: state.newPassword,
    confirmPassword: state.confirmPassword,
    understood: state.understood,
    unlockPassword: state.unlockPassword,
    bioOffered: state.bioOffered,
    phrase: state.phrase,
    copied: state.copied,
    challenges: state.challenges,
    answers: state.answers,
    seedInput: state.seedInput,
    keyKind: state.keyKind,
    keyInput: state.keyInput,
    setNewPassword: edit('newPassword'),
    setConfirmPassword: edit('confirmPassword'),
    setUnderstood: (value: boolean) => dispatch({ type: 'understood', value }),
    setUnlockPassword: edit('unlockPassword'),
    setSeedInput: edit('seedInput'),
    setKeyKind: (kind: KeyKind) => dispatch({ type: 'keyKind', kind }),
    setKeyInput: edit('keyInput'),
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
    /** The platform has a phone folder to restore from (not the browser build). */
    hasPhoneFolder: AUTH_FLOW_DEPS.folder.exists(),
    restoreFromFolder,
    restoreFromFile,
    onCancel: p.onCancel ?? (() => {}),
  };
}

export type AuthFlowApi = ReturnType<typeof useAuthFlow>;
