// The state behind Platform.connection, set by the host's transport.
import type { HostConnection, HostConnectionState } from "./types.ts";

export class HostConnectionStatus implements HostConnection {
  #state: HostConnectionState = "connected";
  readonly #listeners = new Set<() => void>();

  readonly current = (): HostConnectionState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  set(state: HostConnectionState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}
