// The onboarding and unlock flow as plain state: which page is shown, what its fields hold, the
// busy state and the error line, and how each control and each outcome moves them. The screen's
// hook runs the operations (unlock, creation, restore) and the page checks (wallet-entry.ts), and
// reports their outcomes here as events; anything random (a new phrase, new challenges) and every
// shown text arrive inside the event, so the reducer is pure.
import type { PhraseChallenge } from './challenges';
import type { FlowMode, KeyKind } from './wallet-entry';

export type AuthPage = 'welcome' | 'unlock' | 'createPw' | 'reveal' | 'verify' | 'importSeed' | 'importKey';

export interface AuthFlowState {
  readonly mode: FlowMode;
  readonly page: AuthPage;
  /** An operation runs: the controls that would start it again are disabled, the overlay shows. */
  readonly busy: boolean;
  /** The overlay's message. */
  readonly busyText: string;
  /** The current page's error line; empty for none. */
  readonly error: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
  /** The acknowledgement box of "createPw". */
  readonly understood: boolean;
  readonly unlockPassword: string;
  /** Whether "unlock" shows the biometric button. */
  readonly bioOffered: boolean;
  /** The recovery phrase being created. */
  readonly phrase: string;
  /** The copy button shows its confirmation. */
  readonly copied: boolean;
  readonly challenges: readonly PhraseChallenge[];
  /** Challenge index to the word picked for it. */
  readonly answers: ReadonlyMap<number, string>;
  readonly seedInput: string;
  readonly keyKind: KeyKind;
  readonly keyInput: string;
}

/** The text fields a page lets the user type into. */
export type AuthField = 'newPassword' | 'confirmPassword' | 'unlockPassword' | 'seedInput' | 'keyInput';

export type AuthEvent =
  /** A page change ("‹ Back", a welcome button): the error line goes with the old page. */
  | { type: 'go'; page: AuthPage }
  | { type: 'edit'; field: AuthField; value: string }
  | { type: 'understood'; value: boolean }
  | { type: 'keyKind'; kind: KeyKind }
  /** An operation starts: the error line clears, the overlay shows `text`. */
  | { type: 'busy'; text: string }
  /** The operation ended without leaving the flow (nothing shown, e.g. a cancelled prompt). */
  | { type: 'idle' }
  /** The operation failed: its message on the error line. */
  | { type: 'failed'; error: string }
  /** A check of the page refused the input; nothing runs. */
  | { type: 'invalid'; error: string }
  /** The quick-unlock mode read on arrival at "unlock": the biometric button shows for "bio". */
  | { type: 'quickUnlockMode'; bio: boolean }
  /** "Create a new wallet" on "welcome", with the phrase drawn for mode "add". */
  | { type: 'createNew'; phrase: string }
  /** "Create wallet" on "createPw" once its checks passed (`createPasswordError`), with a new phrase. */
  | { type: 'createWallet'; phrase: string }
  /** "I saved it — continue" on "reveal", with the challenges drawn for the phrase. */
  | { type: 'saved'; challenges: readonly PhraseChallenge[] }
  | { type: 'pick'; index: number; word: string }
  /** "Confirm" with a wrong or missing pick: new challenges, picks cleared. */
  | { type: 'wrongPicks'; error: string; challenges: readonly PhraseChallenge[] }
  | { type: 'copied'; value: boolean }
  /** A vault was restored from the folder or a file: its password page, without quick unlock. */
  | { type: 'restored' }
  /** "Reset" confirmed on "unlock": the vault is gone, back to "welcome". */
  | { type: 'reset' };

/** The flow as it opens: "unlock" in mode "gate" when a vault is stored, else "welcome". */
export function initialAuthState(mode: FlowMode, vaultExists: boolean): AuthFlowState {
  return {
    mode,
    page: mode === 'gate' && vaultExists ? 'unlock' : 'welcome',
    busy: false,
    busyText: '',
    error: '',
    newPassword: '',
    confirmPassword: '',
    understood: false,
    unlockPassword: '',
    bioOffered: false,
    phrase: '',
    copied: false,
    challenges: [],
    answers: new Map(),
    seedInput: '',
    keyKind: 'evm',
    keyInput: '',
  };
}

function show(s: AuthFlowState, page: AuthPage): AuthFlowState {
  return { ...s, page, error: '' };
}

/** One transition of the flow; an event that does not apply to the state changes nothing. */
export function authFlowReducer(s: AuthFlowState, e: AuthEvent): AuthFlowState {
  switch (e.type) {
    case 'go':
      return show(s, e.page);
    case 'edit':
      return { ...s, [e.field]: e.value };
    case 'understood':
      return { ...s, understood: e.value };
    case 'keyKind':
      return { ...s, keyKind: e.kind };
    case 'busy':
      return { ...s, busy: true, busyText: e.text, error: '' };
    case 'idle':
      return { ...s, busy: false };
    case 'failed':
      return { ...s, busy: false, error: e.error };
    case 'invalid':
      return { ...s, error: e.error };
    case 'quickUnlockMode':
      return s.page === 'unlock' ? { ...s, bioOffered: e.bio } : s;
    case 'createNew':
      if (s.page !== 'welcome') return s;
      return s.mode === 'gate' ? show(s, 'createPw') : show({ ...s, phrase: e.phrase }, 'reveal');
    case 'createWallet':
      return s.page === 'createPw' ? show({ ...s, phrase: e.phrase }, 'reveal') : s;
    case 'saved':
      return s.page === 'reveal' ? show({ ...s, challenges: e.challenges, answers: new Map() }, 'verify') : s;
    case 'pick':
      return s.page === 'verify' ? { ...s, answers: new Map(s.answers).set(e.index, e.word) } : s;
    case 'wrongPicks':
      return s.page === 'verify' ? { ...s, error: e.error, challenges: e.challenges, answers: new Map() } : s;
    case 'copied':
      return { ...s, copied: e.value };
    case 'restored':
      return show({ ...s, unlockPassword: '', bioOffered: false }, 'unlock');
    case 'reset':
      return show({ ...s, unlockPassword: '' }, 'welcome');
  }
}
