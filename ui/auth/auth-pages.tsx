// The seven pages of the onboarding and unlock flow.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/shell/i18n';
import { Body, Button, Chip, ErrorLine, Field, LinkButton, Title } from '../shared/controls';
import { COLORS, RADIUS } from '../shared/theme';
import type { AuthFlowApi } from './use-auth-flow';

type P = { f: AuthFlowApi };

function Back(p: { onPress: () => void }) {
  return (
    <Pressable onPress={p.onPress} testID="back" accessibilityRole="button" hitSlop={8} style={styles.back}>
      <Text style={styles.backText}>{t('‹ Back')}</Text>
    </Pressable>
  );
}

/** The two new-password fields (mode "gate" only). */
function PasswordFields({ f }: P) {
  if (f.mode !== 'gate') return null;
  return (
    <>
      <Field value={f.newPassword} onChangeText={f.setNewPassword} secureTextEntry placeholder={t('New password (min 8 chars)')} testID="new-password" autoCapitalize="none" />
      <Field value={f.confirmPassword} onChangeText={f.setConfirmPassword} secureTextEntry placeholder={t('Confirm password')} testID="confirm-password" autoCapitalize="none" />
    </>
  );
}

export function UnlockPage({ f }: P) {
  return (
    <View testID="page-unlock">
      <Title>{t('Welcome back')}</Title>
      <Body>{t('Enter your password to unlock your wallet.')}</Body>
      <Field
        value={f.unlockPassword}
        onChangeText={f.setUnlockPassword}
        secureTextEntry
        autoFocus
        autoCapitalize="none"
        placeholder={t('Password')}
        onSubmitEditing={() => void f.doUnlock()}
        returnKeyType="go"
        testID="unlock-password"
      />
      <ErrorLine text={f.error} />
      <Button label={f.busy ? '…' : t('Unlock')} onPress={() => void f.doUnlock()} disabled={f.busy} testID="btn-unlock" />
      {f.bioOffered ? (
        <Button label={t('Use fingerprint / face')} kind="secondary" onPress={() => void f.doFastUnlock()} disabled={f.busy} testID="btn-bio" />
      ) : null}
      <LinkButton label={t('Reset / use a different wallet')} onPress={f.onReset} testID="link-reset" color={COLORS.sub} />
    </View>
  );
}

export function WelcomePage({ f }: P) {
  return (
    <View testID="page-welcome">
      <Text style={styles.tagline}>{t('Your keys, your coins — and chat, all in one.')}</Text>
      <Button label={t('Create a new wallet')} onPress={f.onCreateNew} testID="btn-create" />
      <Button label={t('Import secret phrase')} kind="secondary" onPress={() => f.go('importSeed')} testID="btn-import-seed" />
      <Button label={t('Import private key')} kind="secondary" onPress={() => f.go('importKey')} testID="btn-import-key" />
      {f.mode === 'gate' ? (
        <>
          <Button label={t('Restore from phone (ZORVA)')} kind="secondary" onPress={() => void f.restoreFromFolder()} disabled={f.busy} testID="btn-restore-folder" />
          <Button label={t('Restore from backup file')} kind="secondary" onPress={() => void f.restoreFromFile()} disabled={f.busy} testID="btn-restore-file" />
        </>
      ) : (
        <LinkButton label={t('Cancel')} onPress={f.onCancel} testID="link-cancel" />
      )}
      <ErrorLine text={f.error} />
    </View>
  );
}

export function CreatePasswordPage({ f }: P) {
  return (
    <View testID="page-createPw">
      <Back onPress={() => f.go('welcome')} />
      <Title>{t('Create a password')}</Title>
      <Body>{t("This unlocks your wallet on this device. It can't be recovered — pick something memorable.")}</Body>
      <PasswordFields f={f} />
      <Pressable onPress={() => f.setUnderstood(!f.understood)} style={styles.tickRow} testID="understood" accessibilityRole="checkbox" accessibilityState={{ checked: f.understood }}>
        <View style={[styles.tick, f.understood && styles.tickOn]}>
          <Text style={styles.tickMark}>{f.understood ? '✓' : ''}</Text>
        </View>
        <Text style={styles.tickText}>{t("I understand this password can't be recovered.")}</Text>
      </Pressable>
      <ErrorLine text={f.error} />
      <Button label={t('Create wallet')} onPress={f.onCreateWallet} testID="btn-create-wallet" />
    </View>
  );
}

export function RevealPage({ f }: P) {
  const words = f.phrase.split(' ');
  return (
    <View testID="page-reveal">
      <Back onPress={() => f.go(f.mode === 'gate' ? 'createPw' : 'welcome')} />
      <Title>{t('Secret Recovery Phrase')}</Title>
      <Text style={styles.warning}>{t('Write down these 12 words in order. Anyone with this phrase can take your funds. Never share it.')}</Text>
      <View style={styles.grid}>
        {words.map((w, i) => (
          <View key={i} style={styles.word}>
            <Text style={styles.wordText} testID={`reveal-word-${i + 1}`}>{`${i + 1}. ${w}`}</Text>
          </View>
        ))}
      </View>
      <Button label={f.copied ? t('Copied ✓') : t('Copy to clipboard')} kind="secondary" onPress={() => void f.copyPhrase()} testID="btn-copy" />
      <Button label={t('I saved it — continue')} onPress={f.onSaved} testID="btn-saved" />
    </View>
  );
}

export function VerifyPage({ f }: P) {
  return (
    <View testID="page-verify">
      <Back onPress={() => f.go('reveal')} />
      <Title>{t('Confirm your phrase')}</Title>
      {f.challenges.map((c, i) => (
        <View key={`${i}-${c.index}`} style={styles.challenge} testID={`challenge-${i}`}>
          <Text style={styles.label} testID={`challenge-label-${i}`}>{t('Word #{n}', { n: c.index + 1 })}</Text>
          <View style={styles.chips}>
            {c.options.map((o) => (
              <Chip key={o} label={o} selected={f.answers.get(i) === o} onPress={() => f.pick(i, o)} testID={`challenge-${i}-option-${o}`} />
            ))}
          </View>
        </View>
      ))}
      <ErrorLine text={f.error} />
      <Button label={f.busy ? '…' : t('Confirm')} onPress={f.onConfirmPhrase} disabled={f.busy} testID="btn-confirm" />
    </View>
  );
}

export function ImportSeedPage({ f }: P) {
  return (
    <View testID="page-importSeed">
      <Back onPress={() => f.go('welcome')} />
      <Title>{t('Import secret phrase')}</Title>
      <Field
        value={f.seedInput}
        onChangeText={f.setSeedInput}
        multiline
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        placeholder={t('Enter your 12 or 24 words separated by spaces')}
        testID="seed-input"
      />
      <PasswordFields f={f} />
      <ErrorLine text={f.error} />
      <Button label={f.busy ? '…' : t('Import')} onPress={f.onImportSeed} disabled={f.busy} testID="btn-import" />
    </View>
  );
}

const KINDS = [
  { kind: 'evm', label: 'NUV/ETH/BSC' },
  { kind: 'sol', label: 'Solana' },
  { kind: 'tron', label: 'Tron' },
] as const;

export function ImportKeyPage({ f }: P) {
  return (
    <View testID="page-importKey">
      <Back onPress={() => f.go('welcome')} />
      <Title>{t('Import private key')}</Title>
      <View style={styles.chips}>
        {KINDS.map((k) => (
          <Chip key={k.kind} label={k.label} selected={f.keyKind === k.kind} onPress={() => f.setKeyKind(k.kind)} testID={`key-kind-${k.kind}`} />
        ))}
      </View>
      <Field
        value={f.keyInput}
        onChangeText={f.setKeyInput}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        secureTextEntry={false}
        placeholder={f.keyKind === 'sol' ? t('base58 secret key') : t('0x… 64 hex chars')}
        testID="key-input"
      />
      <PasswordFields f={f} />
      <ErrorLine text={f.error} />
      <Button label={f.busy ? '…' : t('Import')} onPress={f.onImportKey} disabled={f.busy} testID="btn-import" />
    </View>
  );
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', paddingVertical: 8, marginBottom: 8 },
  backText: { color: COLORS.accent, fontSize: 16 },
  tagline: { color: COLORS.text, fontSize: 20, fontWeight: '700', textAlign: 'center', marginBottom: 16, lineHeight: 28 },
  tickRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  tick: { width: 24, height: 24, borderRadius: 6, borderWidth: 2, borderColor: COLORS.accent, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  tickOn: { backgroundColor: COLORS.accent },
  tickMark: { color: '#fff', fontWeight: '800' },
  tickText: { color: COLORS.sub, fontSize: 14, flex: 1 },
  warning: { color: '#fbbf24', fontSize: 14, lineHeight: 20, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  word: { width: '48%', backgroundColor: COLORS.card, borderRadius: RADIUS, borderWidth: 1, borderColor: COLORS.cardBorder, paddingVertical: 10, paddingHorizontal: 12, marginBottom: 8 },
  wordText: { color: COLORS.text, fontSize: 15 },
  challenge: { marginTop: 12 },
  label: { color: COLORS.text, fontSize: 15, fontWeight: '600', marginBottom: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 6 },
});
