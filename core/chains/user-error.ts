// An error meant for the owner's eyes: `text` is the English sentence with its {placeholders},
// as the translation table knows it, and `values` fill them. `message` is the filled English text,
// so a caller that shows the message unchanged still shows a sentence.

export class UserError extends Error {
  override readonly name = 'UserError';
  readonly text: string;
  readonly values: Readonly<Record<string, string>>;

  constructor(text: string, values: Readonly<Record<string, string>> = {}, options?: { cause?: unknown }) {
    super(fillPlaceholders(text, values));
    this.text = text;
    this.values = values;
    // Set by hand: not every phone runtime takes the options argument of Error.
    if (options && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }
}

/** `text` with each {name} replaced by its value; unknown names stay as written. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{([^{}]*)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name]! : whole,
  );
}
