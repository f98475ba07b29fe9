// The one binding of the core's engines to React: a component that calls `useEngine(engine)`
// draws from the engine's current snapshot and draws again on every change of it.
import { useSyncExternalStore } from 'react';
import type { Engine } from '../../core/shell/engine';

/** The engine's current snapshot; the calling component re-renders whenever it changes. */
export function useEngine<S>(engine: Engine<S>): S {
  return useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
}
