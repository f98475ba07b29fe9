// The text of a failure as the screens show it: an Error's message, else nothing (the caller then
// shows its own fallback).

/** The message of an Error; "" for anything else. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : '';
}
