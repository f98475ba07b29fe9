// The session context that the root offers to every screen of the main stack: `lock` ends the
// session, `bumpSession` rebuilds the stack for a new active wallet. Outside the root both do
// nothing.
import { createContext, useContext } from 'react';

export interface SessionContextValue {
  lock(): void;
  bumpSession(): void;
}

const noop = () => {};

export const SessionContext = createContext<SessionContextValue>({ lock: noop, bumpSession: noop });

/** `lock` and `bumpSession` of the root. */
export function useLock(): SessionContextValue {
  return useContext(SessionContext);
}
