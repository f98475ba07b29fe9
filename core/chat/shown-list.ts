// Small operations on the open conversation's list of records, in ascending id.
import type { Message } from '../api/records-chat';

/** The shown messages, each replaced by its fetched-again copy where there is one. */
export function refreshShown(shown: readonly Message[], refreshed: readonly Message[]): Message[] {
  if (refreshed.length === 0) return [...shown];
  const byId = new Map(refreshed.map((m) => [m.id, m]));
  return shown.map((m) => byId.get(m.id) ?? m);
}

/** Whether a list in ascending id holds `id` (a binary search). */
export function hasId(list: readonly Message[], id: number): boolean {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = (list[mid] as Message).id;
    if (at === id) return true;
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

export const recalledForm = (m: Message): Message => ({ ...m, kind: 'recalled', body: null, media_id: null, media: null });
