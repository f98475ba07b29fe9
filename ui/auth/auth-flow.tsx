// `AuthFlow`: the one screen through which a user gets into the wallet (mode "gate") or adds a
// further wallet to the open vault (mode "add").
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { BusyOverlay } from '../shared/busy-overlay';
import { Logo } from '../shared/logo';
import { COLORS } from '../shared/theme';
import { useLang } from '../shared/use-lang';
import {
  CreatePasswordPage,
  ImportKeyPage,
  ImportSeedPage,
  RevealPage,
  UnlockPage,
  VerifyPage,
  WelcomePage,
} from './auth-pages';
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
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Logo />
          <Page f={f} />
        </View>
      </ScrollView>
      <BusyOverlay visible={f.busy} text={f.busyText} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
});
