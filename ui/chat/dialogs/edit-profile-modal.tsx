// "Edit profile": the own picture (picked, uploaded as picked, set as the avatar) and the name.
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { API_BASE } from '../../../core/api/config';
import type { User } from '../../../core/api/records-chat';
import { avatarUri, initials } from '../../../core/chat/display';
import type { ChatEngine } from '../../../core/chat/engine';
import { t } from '../../../core/shell/i18n';
import { useLang } from '../../shared/use-lang';
import { Badge } from '../../kit/badge';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { Field } from '../../kit/field';
import { showAlert } from '../../shared/alert';
import { COLORS, FONT_SIZE, SPACE } from '../../shared/theme';
import { busyLabel, failureText } from './dialog-parts';

/**
 * Passed as the badge's size and used as the image's width and height, so both forms of the
 * picture get the same 84. The image's radius is half of it, 84 / 2 = 42, which makes the square a
 * circle.
 */
const PICTURE = 84;

export interface EditProfileModalProps {
  engine: ChatEngine;
  visible: boolean;
  me: User | null;
  token: string | null;
  onClose: () => void;
  onSaved: () => void;
}

export function EditProfileModal(p: EditProfileModalProps) {
  useLang(); // open while the language changes, it shows the new one
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const { visible, me } = p;

  useEffect(() => {
    // The dialog stays mounted while hidden, so the name is filled in again at each opening; text
    // typed and then cancelled does not come back. Without a user or a display name the field
    // starts empty.
    if (visible) setName(me?.display_name ?? '');
  }, [visible, me]);

  // Picking and uploading fail separately: busy is set only once a picture is chosen, so Save
  // stays enabled while the picker is open.
  const changePhoto = async () => {
    let picked;
    try {
      picked = await p.engine.actions.pickProfilePhoto();
    } catch (e) {
      void showAlert(failureText(e));
      return;
    }
    // A result without a uri ends quietly, with no upload and no alert, and the dialog stays open.
    if (!picked?.uri) return;
    setBusy(true);
    try {
      await p.engine.actions.setProfilePhoto(picked);
      p.onSaved();
    } catch (e) {
      void showAlert(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    // The photo upload sets the same flag, so a name is not saved while a picture is being sent.
    if (busy) return;
    setBusy(true);
    try {
      // Outer spaces are dropped: "  Ann " is sent as "Ann".
      await p.engine.actions.rename(name.trim());
      p.onSaved();
    } catch (e) {
      void showAlert(failureText(e));
    } finally {
      // Also runs after a failure; otherwise Save would stay disabled, even at the next opening,
      // because the state outlives the closing.
      setBusy(false);
    }
  };

  // An empty result selects the badge, whose initials come from the display name or, when that is
  // empty, from the wallet address.
  const uri = avatarUri(me, p.token, API_BASE);
  return (
    <ModalShell visible={visible} title={t('Edit profile')} onClose={p.onClose} testID="edit-profile-modal" layer>
      <Pressable onPress={() => void changePhoto()} style={styles.picture} testID="edit-profile-photo" accessibilityRole="button">
        {uri ? (
          <Image source={{ uri }} style={styles.image} />
        ) : (
          <Badge text={initials(me?.display_name || me?.wallet_address)} size={PICTURE} tone="accent" />
        )}
        <Text style={styles.change}>{busy ? '…' : t('Change photo')}</Text>
      </Pressable>
      <Field value={name} onChangeText={setName} placeholder={t('Your name')} testID="edit-profile-name" />
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="edit-profile-cancel" />
        <Button label={busyLabel(busy, t('Save'))} compact disabled={busy} onPress={() => void save()} testID="edit-profile-save" />
      </ButtonRow>
    </ModalShell>
  );
}

const styles = StyleSheet.create({
  picture: { alignItems: 'center', gap: SPACE.xs, marginBottom: SPACE.sm },
  image: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2, backgroundColor: COLORS.cardPressed },
  change: { color: COLORS.accentText, fontSize: FONT_SIZE.sm + 1 },
});
