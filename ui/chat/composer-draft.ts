// The text being written in the composer, on the screen side: typing changes only this store, so a
// keystroke redraws the composer and nothing else. Sending clears it at once; a send that fails
// puts the text back, ahead of anything typed since, so nothing typed is lost.
import { Store } from '../../core/shell/engine';

export interface DraftState {
  text: string;
}

/** Sends a trimmed text; resolves true when it went out (a failure has been shown). */
export type SendText = (text: string) => Promise<boolean>;

export class ComposerDraft extends Store<DraftState> {
  constructor() {
    super({ text: '' });
  }

  setText(text: string): void {
    if (text !== this.getSnapshot().text) this.setState({ text });
  }

  /** Puts a text in an empty composer (a caption whose send failed); a composer in use keeps its text. */
  offer(text: string): void {
    if (!this.getSnapshot().text) this.setText(text);
  }

  /** Sends what is written, trimmed; nothing for an empty text. */
  async submit(send: SendText): Promise<void> {
    const typed = this.getSnapshot().text;
    const text = typed.trim();
    if (!text) return;
    this.setText('');
    if (await send(text)) return;
    const since = this.getSnapshot().text;
    this.setText(since ? `${typed}${since}` : typed);
  }
}
