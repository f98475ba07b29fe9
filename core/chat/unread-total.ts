// The unread total of the signed-in user's rooms as the service counts them: the chat tab's badge
// shows it before the chat screen is made, which keeps the badge from then on.
import { api } from '../api/api';
import { currentToken } from '../api/token-source';

/** The total, or null while signed out or when the service cannot be read. */
export async function readUnreadTotal(): Promise<number | null> {
  try {
    if (!(await currentToken())) return null;
    const rooms = await api.listRooms();
    return rooms.reduce((sum, r) => sum + (r.unread ?? 0), 0);
  } catch {
    return null;
  }
}
