// The one shape of every engine with state (the vault's unlocked state, the session tokens, the
// language, the notices, the chat): an explicit state object whose snapshot is replaced, never
// changed in place, on each change, with `subscribe` and `getSnapshot` so that a screen binds to
// it with one hook and a test reads it directly. Collaborators (platform ports, the clock) are
// handed to the engine when it is made.

export type Listener = () => void;

/** What a screen binds to: the current snapshot, and a call on every change of it. */
export interface Engine<S> {
  /** The current snapshot; the same object until the state changes. */
  getSnapshot(): S;
  /** Calls `listener` after every change; returns its removal. */
  subscribe(listener: Listener): () => void;
}

/**
 * Holds an engine's snapshot and its listeners. Engines extend it and change their state only
 * through `setState`, which replaces the snapshot and then calls every listener; a new snapshot
 * equal (`Object.is`) to the old one calls nobody. Snapshots hold no secrets: screens and logs
 * may read them.
 */
export class Store<S> implements Engine<S> {
  private snapshot: S;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  // Bound once, so that a screen can hand them on as they are (`useSyncExternalStore`).
  readonly getSnapshot = (): S => this.snapshot;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the snapshot (or derives it from the current one) and tells the listeners. */
  protected setState(next: S | ((current: S) => S)): void {
    const value = typeof next === 'function' ? (next as (current: S) => S)(this.snapshot) : next;
    if (Object.is(value, this.snapshot)) return;
    this.snapshot = value;
    // A listener that throws must not keep the others from hearing of the change.
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * Sets the members of `change` (or of what it derives from the current snapshot). When every
   * member already holds that value the snapshot stays as it is, so no listener wakes.
   */
  protected patchState(change: Partial<S> | ((current: S) => Partial<S>)): void {
    this.setState((current) => {
      const part = typeof change === 'function' ? (change as (c: S) => Partial<S>)(current) : change;
      const same = (Object.keys(part) as Array<keyof S>).every((k) => Object.is(part[k], current[k]));
      return same ? current : { ...current, ...part };
    });
  }
}

/** A store with a public `set`, for engines that are plain state with no operations of their own. */
export class StateStore<S> extends Store<S> {
  set(next: S | ((current: S) => S)): void {
    this.setState(next);
  }
}

/** A store of plain state with a public `set`. */
export function createStore<S>(initial: S): StateStore<S> {
  return new StateStore(initial);
}
