// `RootLayout`: the gate between the intro, the authentication flow and the main stack, with the
// start steps, the ready steps and the automatic lock.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View } from 'react-native';
import { router, Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { api } from '../../core/api/api';
import { addressesOfIdentity } from '../../core/chains/wallet-session';
import type { Identity } from '../../core/chains/identity';
import { setupPush } from '../../core/chat/push';
import { platform } from '../../core/platform/index';
import { AutoLock } from '../../core/shell/auto-lock';
import { faceOf, gateReducer, initialRootState } from '../../core/shell/gate';
import { initLang, t } from '../../core/shell/i18n';
import { detectVault, runLock, runReadySteps, type DetectionDeps, type LockDeps, type ReadyDeps } from '../../core/shell/root-steps';
import { getAutoLockMs } from '../../core/vault/app-lock';
import { loadIdentity } from '../../core/vault/identity-store';
import { detectVaultInDir } from '../../core/vault/phone-folder';
import { clearToken } from '../../core/vault/token-store';
import { hasVault, importRawVault, isUnlocked, lock } from '../../core/vault/vault';
import { AuthFlow } from '../auth/auth-flow';
import { IntroScreen } from '../auth/intro-screen';
import { cancelPinPrompt, PinPromptHost } from '../auth/require-auth';
import { AlertHost, dismissAlerts } from './alert';
import { SessionContext } from './session';
import { COLORS, HEADER } from './theme';
import { useLang } from './use-lang';

const DARK_HEADER = { ...HEADER, contentStyle: { backgroundColor: COLORS.bg } } as const;

/** What the root calls, gathered as one typed object of collaborators. */
interface RootDeps {
  detection: DetectionDeps;
  lock: LockDeps;
  ready: ReadyDeps<Identity>;
  initLang(): Promise<void>;
  isUnlocked(): boolean;
  getAutoLockMs(): Promise<number>;
  now(): number;
}

const ROOT_DEPS: RootDeps = {
  detection: { hasVault, detectVaultInDir, importRawVault },
  lock: { lockVault: lock, clearToken, hasVault },
  ready: {
    setupPush: () => setupPush(),
    loadIdentity,
    // The wallet session's addresses: no key is held here.
    deriveAddresses: (identity) => ({ ...addressesOfIdentity(identity).addresses }),
    registerAddresses: (addresses) => api.registerAddresses(addresses),
  },
  initLang,
  isUnlocked,
  getAutoLockMs,
  now: () => platform().clock.now(),
};

function MainStack() {
  useLang();
  return (
    <Stack screenOptions={DARK_HEADER}>
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="add-wallet" options={{ title: t('Add wallet') }} />
      <Stack.Screen name="applock" options={{ title: t('App lock') }} />
      <Stack.Screen name="asset" options={{ title: t('Asset') }} />
      <Stack.Screen name="receive" options={{ title: t('Receive') }} />
      <Stack.Screen name="send" options={{ title: t('Send') }} />
      <Stack.Screen
        name="token"
        options={({ route }) => {
          const sym = (route.params as { sym?: unknown } | undefined)?.sym;
          return { title: typeof sym === 'string' && sym ? sym : t('Token') };
        }}
      />
      <Stack.Screen name="wallets" options={{ title: t('Wallets') }} />
    </Stack>
  );
}

/**
 * Brings the navigation back to the wallet tab alone. The router keeps its state across a new
 * key of the stack, so without this a rebuilt stack would reopen the screens that were stacked
 * before (and a caller's own replace would stack a second tab group over the first).
 */
function resetToTabs(): void {
  try {
    if (router.canDismiss()) router.dismissAll();
    router.replace('/(tabs)/wallet');
  } catch {
    // no navigator mounted yet: the stack starts at its initial route anyway
  }
}

export function RootLayout() {
  const [state, dispatch] = useReducer(gateReducer, undefined, () => initialRootState(ROOT_DEPS.isUnlocked()));
  const face = faceOf(state);
  const gateRef = useRef(state.gate);
  gateRef.current = state.gate;

  const doLock = useCallback(async () => {
    if (gateRef.current === 'ready') {
      resetToTabs();
      // what the ended session showed (a revealed secret) does not stay over the password page;
      // the flow's own offers are left to it (a late answer of an old flow is ignored)
      dismissAlerts();
    }
    cancelPinPrompt();
    const vaultExists = await runLock(ROOT_DEPS.lock);
    dispatch({ type: 'locked', vaultExists });
  }, []);
  const bumpSession = useCallback(() => {
    resetToTabs();
    dispatch({ type: 'bumpSession' });
  }, []);
  const session = useMemo(() => ({ lock: () => void doLock(), bumpSession }), [doLock, bumpSession]);

  const autoLock = useRef<AutoLock | null>(null);
  autoLock.current ??= new AutoLock({
    now: ROOT_DEPS.now,
    getAutoLockMs: ROOT_DEPS.getAutoLockMs,
    isUnlocked: ROOT_DEPS.isUnlocked,
    lock: doLock,
  });

  // The three start steps, together; none waits for another.
  useEffect(() => {
    void detectVault(ROOT_DEPS.detection).then((vaultExists) => dispatch({ type: 'detected', vaultExists }));
    void ROOT_DEPS.initLang().catch(() => {});
    const sub = AppState.addEventListener('change', (s) => void autoLock.current?.onAppState(s).catch(() => {}));
    return () => sub.remove();
  }, []);

  // The ready steps: on entering the main stack and on every new session.
  useEffect(() => {
    if (state.gate !== 'ready') return;
    void runReadySteps(ROOT_DEPS.ready);
  }, [state.gate, state.session]);

  let body;
  if (face === 'intro') body = <IntroScreen onDone={() => dispatch({ type: 'introDone' })} />;
  else if (face === 'waiting') {
    body = (
      <View style={styles.waiting} testID="gate-waiting">
        <ActivityIndicator color={COLORS.accent} />
      </View>
    );
  } else if (face === 'auth') {
    const round = state.authRound;
    body = (
      <AuthFlow key={round} mode="gate" vaultExists={state.vaultExists} onDone={() => dispatch({ type: 'authDone', authRound: round })} />
    );
  } else {
    body = (
      <SessionContext.Provider value={session}>
        <MainStack key={state.session} />
      </SessionContext.Provider>
    );
  }

  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      {body}
      <PinPromptHost />
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.bg },
});
