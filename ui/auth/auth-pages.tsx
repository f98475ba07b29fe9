// The seven pages of the onboarding and unlock flow.
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/shell/i18n';
import { Button, LinkButton } from '../kit/button';
import { Checkbox } from '../kit/checkbox';
import { Chip, ChipRow } from '../kit/chip';
import { Field } from '../kit/field';
import { Body, ErrorLine, Title, Warning } from '../kit/text';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import type { AuthFlowApi } from './use-auth-flow';

/**
 * Each page draws one step of the flow from `f`, the object that `useAuthFlow` returns, and keeps
 * no state of its own: typed text, errors, the busy flag and the picked answers are read from `f`,
 * and each change goes back through a call on it. `AuthFlow` chooses the page by `f.page`, so a
 * page leads on by calling `f.go` or an action of `f`, never by drawing another page itself. The
 * browser tests find pages, fields and buttons by their `testID`, so renaming one breaks them.
 */
type P = { f: AuthFlowApi };

/**
 * The target is passed in because it differs: "welcome" from the password and import pages,
 * "reveal" from the verify page, and a choice by mode from the reveal page.
 */
function Back(p: { onPress: () => void }) {
  return <LinkButton label={t('‹ Back')} onPress={p.onPress} align="start" testID="back" />;
}

/** The two new-password fields (mode "gate" only). */
function PasswordFields({ f }: P) {
  // In mode "add" the vault is already open under its password, so there is none to choose. The
  // import pages can therefore include these fields without asking about the mode themselves.
  if (f.mode !== 'gate') return null;
  return (
    <>
      <Field
        value={f.newPassword}
        onChangeText={f.setNewPassword}
        secureTextEntry
        placeholder={t('New password (min 8 chars)')}
        testID="new-password"
        autoCapitalize="none"
      />
      <Field
        value={f.confirmPassword}
        onChangeText={f.setConfirmPassword}
        secureTextEntry
        placeholder={t('Confirm password')}
        testID="confirm-password"
        autoCapitalize="none"
      />
    </>
  );
}

/**
 * The keyboard's "go" key and the button both run `f.doUnlock`. The promise is dropped with
 * `void`, so the page learns of the outcome only through `f.error`, `f.busy` and a change of page.
 */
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
        <Button
          label={t('Use fingerprint / face')}
          kind="secondary"
          onPress={() => void f.doFastUnlock()}
          disabled={f.busy}
          testID="btn-bio"
        />
      ) : null}
      <LinkButton label={t('Reset / use a different wallet')} onPress={f.onReset} testID="link-reset" tone="quiet" />
    </View>
  );
}

/**
 * Mode decides the lower half: "gate" offers the restores, "add" offers only a way out. Within
 * "gate" the phone-folder button also needs `f.hasPhoneFolder`, so the browser build shows just
 * the backup file. The error line stands here because a refused restore leaves the user on this
 * page.
 */
export function WelcomePage({ f }: P) {
  return (
    <View testID="page-welcome">
      <Text style={styles.tagline}>{t('Your keys, your coins — and chat, all in one.')}</Text>
      <Button label={t('Create a new wallet')} onPress={f.onCreateNew} testID="btn-create" />
      <Button label={t('Import secret phrase')} kind="secondary" onPress={() => f.go('importSeed')} testID="btn-import-seed" />
      <Button label={t('Import private key')} kind="secondary" onPress={() => f.go('importKey')} testID="btn-import-key" />
      {f.mode === 'gate' ? (
        <>
          {f.hasPhoneFolder ? (
            <Button
              label={t('Restore from phone (ZORVA)')}
              kind="secondary"
              onPress={() => void f.restoreFromFolder()}
              disabled={f.busy}
              testID="btn-restore-folder"
            />
          ) : null}
          <Button
            label={t('Restore from backup file')}
            kind="secondary"
            onPress={() => void f.restoreFromFile()}
            disabled={f.busy}
            testID="btn-restore-file"
          />
        </>
      ) : (
        <LinkButton label={t('Cancel')} onPress={f.onCancel} testID="link-cancel" />
      )}
      <ErrorLine text={f.error} />
    </View>
  );
}

/**
 * Nothing is checked here: the button stays enabled whatever the fields and the checkbox hold, and
 * `f.onCreateWallet` receives the press. What it has to say to the user appears through `f.error`.
 */
export function CreatePasswordPage({ f }: P) {
  return (
    <View testID="page-createPw">
      <Back onPress={() => f.go('welcome')} />
      <Title>{t('Create a password')}</Title>
      <Body>{t("This unlocks your wallet on this device. It can't be recovered — pick something memorable.")}</Body>
      <PasswordFields f={f} />
      <Checkbox
        checked={f.understood}
        onToggle={() => f.setUnderstood(!f.understood)}
        label={t("I understand this password can't be recovered.")}
        testID="understood"
      />
      <ErrorLine text={f.error} />
      <Button label={t('Create wallet')} onPress={f.onCreateWallet} testID="btn-create-wallet" />
    </View>
  );
}

/**
 * The way back depends on the mode, because only "gate" comes through the password page; in "add"
 * the page before this one is "welcome".
 */
export function RevealPage({ f }: P) {
  // Splits at every single space, so the phrase must have exactly one between words: a double
  // space would give an empty numbered cell, and an empty phrase gives one empty cell, not none.
  const words = f.phrase.split(' ');
  // The cells are keyed by position, not by word, since a recovery phrase may hold the same word
  // twice. Numbers shown and test IDs count from 1: the word at index 0 reads "1. " and has the ID
  // "reveal-word-1".
  return (
    <View testID="page-reveal">
      <Back onPress={() => f.go(f.mode === 'gate' ? 'createPw' : 'welcome')} />
      <Title>{t('Secret Recovery Phrase')}</Title>
      <Warning>{t('Write down these 12 words in order. Anyone with this phrase can take your funds. Never share it.')}</Warning>
      <View style={styles.grid}>
        {words.map((w, i) => (
          <View key={i} style={styles.word}>
            <Text style={styles.wordText} testID={`reveal-word-${i + 1}`}>
              <Text style={styles.wordNumber}>{`${i + 1}. `}</Text>
              {w}
            </Text>
          </View>
        ))}
      </View>
      <Button
        label={f.copied ? t('Copied ✓') : t('Copy to clipboard')}
        kind="secondary"
        onPress={() => void f.copyPhrase()}
        testID="btn-copy"
      />
      <Button label={t('I saved it — continue')} onPress={f.onSaved} testID="btn-saved" />
    </View>
  );
}

/**
 * Two indexes are in play. `c.index` is the word's place in the phrase, counted from 0, so 4 is
 * shown as "Word #5"; `i` is the challenge's place on the page, and answers are stored and looked
 * up under `i`. Passing `c.index` to `f.pick` would leave the chosen chip unmarked. Options serve
 * as React keys, so they must differ within one challenge.
 */
export function VerifyPage({ f }: P) {
  return (
    <View testID="page-verify">
      <Back onPress={() => f.go('reveal')} />
      <Title>{t('Confirm your phrase')}</Title>
      {f.challenges.map((c, i) => (
        <View key={`${i}-${c.index}`} style={styles.challenge} testID={`challenge-${i}`}>
          <Text style={styles.label} testID={`challenge-label-${i}`}>
            {t('Word #{n}', { n: c.index + 1 })}
          </Text>
          <ChipRow>
            {c.options.map((o) => (
              <Chip
                key={o}
                label={o}
                selected={f.answers.get(i) === o}
                onPress={() => f.pick(i, o)}
                testID={`challenge-${i}-option-${o}`}
              />
            ))}
          </ChipRow>
        </View>
      ))}
      <ErrorLine text={f.error} />
      <Button label={f.busy ? '…' : t('Confirm')} onPress={f.onConfirmPhrase} disabled={f.busy} testID="btn-confirm" />
    </View>
  );
}

/**
 * Correction and capitals are turned off because a keyboard that alters a word changes the phrase.
 * The button shares the ID "btn-import" with the key page, which works because only one page is
 * drawn at a time.
 */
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

/**
 * One "evm" key covers the three networks in its label, so they share a chip. `as const` keeps
 * each `kind` a literal type, which lets it go to `f.setKeyKind` without a cast.
 */
const KINDS = [
  { kind: 'evm', label: 'NUV/ETH/BSC' },
  { kind: 'sol', label: 'Solana' },
  { kind: 'tron', label: 'Tron' },
] as const;

/**
 * One text field serves all three kinds; the chosen chip changes only the hint. Solana keys are
 * Base58, while EVM and Tron keys share the form "0x" plus 64 hex digits, hence the single test
 * for "sol".
 */
export function ImportKeyPage({ f }: P) {
  return (
    <View testID="page-importKey">
      <Back onPress={() => f.go('welcome')} />
      <Title>{t('Import private key')}</Title>
      <ChipRow>
        {KINDS.map((k) => (
          <Chip
            key={k.kind}
            label={k.label}
            selected={f.keyKind === k.kind}
            onPress={() => f.setKeyKind(k.kind)}
            testID={`key-kind-${k.kind}`}
          />
        ))}
      </ChipRow>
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

/**
 * Cells 48% wide in a wrapping row give two columns with 4% between them, so 12 words fill six
 * rows and are read across: 1 and 2, then 3 and 4.
 */
const styles = StyleSheet.create({
  tagline: {
    color: COLORS.text,
    fontSize: FONT_SIZE.xl + 2,
    fontWeight: FONT_WEIGHT.bold,
    textAlign: 'center',
    marginBottom: SPACE.lg,
    lineHeight: 28,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  word: {
    width: '48%',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    paddingVertical: 10,
    paddingHorizontal: SPACE.md,
    marginBottom: SPACE.sm,
  },
  wordText: { color: COLORS.text, fontSize: FONT_SIZE.md },
  wordNumber: { color: COLORS.faint },
  challenge: { marginTop: SPACE.md },
  label: { color: COLORS.text, fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.medium, marginBottom: SPACE.xs },
});
