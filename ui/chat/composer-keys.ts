// The composer's keyboard in the browser build.

/**
 * Whether a key pressed in the composer sends: Enter does, Shift+Enter makes a new line, as in a
 * browser's messengers, and never while an input method composes (Enter then picks the
 * characters; 229 is the key code a composing browser reports). On the phone the keyboard's own
 * return key makes a new line, as before; this is not asked there.
 */
export function sendsOnEnter(key: { key: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number }): boolean {
  return key.key === 'Enter' && !key.shiftKey && !key.isComposing && key.keyCode !== 229;
}

/** A key event of the text field as the browser build hands it: the keyboard event itself. */
interface WebKeyPress {
  nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number };
  preventDefault(): void;
}

/** The text field's key handler of the browser build: Enter sends (see `sendsOnEnter`) instead of adding a line. */
export function enterSends(onSubmit: () => void): (e: unknown) => void {
  return (e) => {
    const press = e as WebKeyPress;
    if (!sendsOnEnter(press.nativeEvent)) return;
    press.preventDefault();
    onSubmit();
  };
}
