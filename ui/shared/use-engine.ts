// The one binding of the core's engines to React: a component that calls `useEngine(engine)`
// draws from the engine's current snapshot and draws again on every change of it; one that calls
// `useEngineValue(engine, pick)` draws again only when the part it picks changes.
import { useCallback, useSyncExternalStore } from 'react';
import type { Engine } from '../../core/shell/engine';

/** The engine's current snapshot; the calling component re-renders whenever it changes. */
export function useEngine<S>(engine: Engine<S>): S {
  return useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
}

/**
 * One part of the engine's snapshot, picked by `pick` (which should be steady and give a value
 * that stays the same object while that part is unchanged); the component re-renders only when
 * the part changes.
 */
export function useEngineValue<S, T>(engine: Engine<S>, pick: (snapshot: S) => T): T {
  const read = useCallback(() => pick(engine.getSnapshot()), [engine, pick]);
  return useSyncExternalStore(engine.subscribe, read, read);
}
