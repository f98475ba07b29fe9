// Characters that let a peer's text pass for something else: bidirectional controls, which can
// turn "invoice\u202Efdp.exe" into what reads as "invoiceexe.pdf", zero-width characters that
// hide inside a name, and other controls. Wherever a peer's text names something (a document, a
// room, a user, a link's target) each of them is drawn as a visible mark instead, so the name
// reads in the order it is stored and nothing in it is hidden.

/** What such a character is drawn as. */
export const HIDDEN_MARK = '\uFFFD';

// C0 and C1 controls, the soft hyphen, the Arabic letter mark, the Mongolian vowel separator,
// zero-width spaces and joiners, directional marks, line and paragraph separators, embeddings,
// overrides and isolates, invisible operators and the byte-order mark.
export const DISGUISING_CHARS = '\\u0000-\\u001f\\u007f-\\u009f\\u00ad\\u061c\\u180e\\u200b-\\u200f\\u2028-\\u202e\\u2060-\\u2069\\ufeff';
const DISGUISING = new RegExp(`[${DISGUISING_CHARS}]`, 'g');
// Embeddings, overrides and isolates: the characters that reorder the text after them.
const REORDERING = /[\u202a-\u202e\u2066-\u2069]/g;

/** A name from a peer as it is drawn: every disguising character as a visible mark. */
export function shownName(text: string): string {
  return text.replace(DISGUISING, HIDDEN_MARK);
}

/**
 * A message text as it is drawn around its links: characters that reorder what follows them as
 * visible marks (the others, such as the joiners inside emoji, stay), so a link and its
 * neighbours read in the order they are written.
 */
export function shownAroundLinks(text: string): string {
  return text.replace(REORDERING, HIDDEN_MARK);
}
