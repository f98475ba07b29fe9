// The one secret clipboard of the app: a recovery phrase or key copied by the owner (the reveal page
// after a creation, the settings' reveal) is cleared from the clipboard a minute later.
import * as Clipboard from 'expo-clipboard';
import { secretClipboard } from '../../core/shell/secret-clipboard';

export const secretCopy = secretClipboard(
  { setText: (text) => Clipboard.setStringAsync(text), getText: () => Clipboard.getStringAsync() },
  { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
);
