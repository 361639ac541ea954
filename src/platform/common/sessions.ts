// The sessions facility over a table of an engine's sessions: one object per
// partition, the default session under null, made when first asked for.

import type { BrowserSession, Sessions } from "../port.js";

export class SessionTable<Session extends BrowserSession> implements Sessions {
  private readonly byPartition = new Map<string | null, Session>();

  constructor(
    private readonly requireReady: (operation: string) => void,
    private readonly create: (partition: string | null) => Session,
  ) {}

  defaultSession(): Session {
    this.requireReady("sessions.defaultSession");
    return this.session(null);
  }

  // An empty name would be taken for the default session.
  fromPartition(partition: string): Session {
    this.requireReady("sessions.fromPartition");
    if (partition === "") throw new TypeError("A partition needs a name");
    return this.session(partition);
  }

  // Whatever the readiness: the engine's own use and the tests'.
  session(partition: string | null): Session {
    let session = this.byPartition.get(partition);
    if (!session) {
      session = this.create(partition);
      this.byPartition.set(partition, session);
    }
    return session;
  }

  all(): Session[] {
    return [...this.byPartition.values()];
  }
}
