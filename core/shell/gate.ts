// The root gate as plain state: which face the root shows (intro, authentication, main stack),
// the vault detection that the authentication flow waits for, and the session counter that keys
// the main stack.

/** The three faces of the root. */
export type GateState = 'intro' | 'auth' | 'ready';

export interface RootState {
  gate: GateState;
  /** Result of the vault detection; meaningful once `detected` is true. */
  vaultExists: boolean;
  /** Whether the vault detection has finished. */
  detected: boolean;
  /** Keys the main stack: a new value rebuilds every screen in it. */
  session: number;
  /**
   * Keys the authentication flow: a lock while the flow is shown (a return from a system page
   * with the delay "Immediately") starts a new flow, and a late success of the old one is ignored,
   * so the main stack never opens over a vault that was locked again.
   */
  authRound: number;
}

export type GateEvent =
  | { type: 'detected'; vaultExists: boolean }
  | { type: 'introDone' }
  | { type: 'authDone'; authRound: number }
  | { type: 'locked'; vaultExists: boolean }
  | { type: 'bumpSession' };

/** The state of a root created now: straight to the main stack when the vault is already open. */
export function initialRootState(vaultUnlocked: boolean): RootState {
  return { gate: vaultUnlocked ? 'ready' : 'intro', vaultExists: false, detected: false, session: 0, authRound: 0 };
}

/** One transition of the gate; events that do not apply to the current face change nothing. */
export function gateReducer(s: RootState, e: GateEvent): RootState {
  switch (e.type) {
    case 'detected':
      return { ...s, vaultExists: e.vaultExists, detected: true };
    case 'introDone':
      return s.gate === 'intro' ? { ...s, gate: 'auth' } : s;
    case 'authDone':
      return s.gate === 'auth' && e.authRound === s.authRound ? { ...s, gate: 'ready' } : s;
    case 'locked':
      // The lock re-reads the vault, so this is also a finished detection.
      return s.gate === 'ready' || s.gate === 'auth'
        ? { ...s, gate: 'auth', vaultExists: e.vaultExists, detected: true, authRound: s.authRound + 1 }
        : s;
    case 'bumpSession':
      return s.gate === 'ready' ? { ...s, session: s.session + 1 } : s;
  }
}

/**
 * What the root draws. The authentication flow picks its first page once, from vaultExists, so it
 * is never shown before the detection has finished ("waiting" keeps the intro's backdrop up);
 * otherwise "Create a new wallet" could write over a vault that was still being looked for.
 */
export function faceOf(s: RootState): GateState | 'waiting' {
  if (s.gate === 'auth' && !s.detected) return 'waiting';
  return s.gate;
}
