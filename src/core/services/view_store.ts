// A page state's current view and its watchers, in the shape React's useSyncExternalStore reads:
// `subscribe` and `getView` keep their `this`, so they can be handed over as they are.

export class ViewStore<V extends object> {
  readonly #listeners = new Set<() => void>();
  #view: V;

  constructor(initial: V) {
    this.#view = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getView = (): V => this.#view;

  /** Replaces the view and tells every watcher. */
  set(view: V): void {
    this.#view = view;
    for (const listener of this.#listeners) listener();
  }

  /** The view with these members changed. */
  update(change: Partial<V>): void {
    this.set({ ...this.#view, ...change });
  }
}
