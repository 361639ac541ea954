// A watch that costs something (a poll, a bus connection, a child process)
// runs only while anyone listens: it starts with the first listener and
// stops with the last. A remover called twice counts once, or a second call
// would stop the watch under a listener that is still there.

import type { Unsubscribe } from "../../shared/service.js";

export class WatchWhileListened {
  private listeners = 0;

  constructor(
    private readonly start: () => void,
    private readonly stop: () => void,
  ) {}

  get listened(): boolean {
    return this.listeners > 0;
  }

  // Counts a listener already subscribed with `remove` as its remover.
  hold(remove: Unsubscribe): Unsubscribe {
    this.listeners += 1;
    if (this.listeners === 1) this.start();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      this.listeners -= 1;
      if (this.listeners === 0) this.stop();
    };
  }
}
