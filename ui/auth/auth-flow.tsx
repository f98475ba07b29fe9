// `AuthFlow`: the one screen through which a user gets into the wallet (mode "gate") or adds a
// further wallet to the open vault (mode "add").
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { Screen } from '../kit/screen';
import { BusyOverlay } from '../shared/busy-overlay';
import { Logo } from '../shared/logo';
import { COLORS, SPACE } from '../shared/theme';
import { useLang } from '../shared/use-lang';
import { CreatePasswordPage, ImportKeyPage, ImportSeedPage, RevealPage, UnlockPage, VerifyPage, WelcomePage } from './auth-pages';
import { useAuthFlow, type AuthFlowProps } from './use-auth-flow';

const PAGES = {
  welcome: WelcomePage,
  unlock: UnlockPage,
  createPw: CreatePasswordPage,
  reveal: RevealPage,
  verify: VerifyPage,
  importSeed: ImportSeedPage,
  importKey: ImportKeyPage,
} as const;

export function AuthFlow(props: AuthFlowProps) {
  useLang();
  const f = useAuthFlow(props);
  const Page = PAGES[f.page];
  // In mode "gate" the flow is the whole window (no header above it); in mode "add" it stands
  // under the stack's header.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Screen scroll narrow centred safe={props.mode === 'gate' ? ['top', 'bottom'] : ['bottom']} contentStyle={styles.content}>
        <Logo />
        <Page f={f} />
      </Screen>
      <BusyOverlay visible={f.busy} text={f.busyText} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
  content: { padding: SPACE.xl },
});
