// Adding several people to a group or a channel, one after another.

export interface AddOutcome {
  /** How many were added (or invited). */
  added: number;
  /** How many of those wait for the owner's or an admin's approval. */
  pending: number;
  /** The failure that stopped the run, or null. */
  error: unknown;
}

/**
 * Adds the ids in turn, counting the additions that wait for approval. A failure stops at the id
 * that failed and comes back with the counts so far: the ids before it stay added, so the caller
 * still reloads the rooms (and rotates the group key) for them.
 */
export async function addMembers(
  roomId: number,
  ids: readonly number[],
  add: (roomId: number, id: number) => Promise<{ status?: string }>,
): Promise<AddOutcome> {
  let added = 0;
  let pending = 0;
  for (const id of ids) {
    try {
      const r = await add(roomId, id);
      added += 1;
      if (r.status === 'pending') pending += 1;
    } catch (error) {
      return { added, pending, error };
    }
  }
  return { added, pending, error: null };
}
