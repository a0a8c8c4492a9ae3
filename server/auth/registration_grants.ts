const MAX_GRANTS = 200;

/**
 * Which browser sessions may register an app-lock credential: those that presented the access
 * token since their last registration. Holding a session alone is not enough, or whoever picks up
 * an unlocked phone could replace the owner's passkey with one of their own. Kept in memory: after
 * a restart, registering needs the printed address again.
 */
export class RegistrationGrants {
  private readonly sessions = new Set<string>();

  grant(session: string): void {
    this.sessions.delete(session);
    this.sessions.add(session);
    if (this.sessions.size > MAX_GRANTS) {
      const oldest = this.sessions.values().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
  }

  has(session: string): boolean {
    return this.sessions.has(session);
  }

  /** A registration used the grant up. */
  consume(session: string): void {
    this.sessions.delete(session);
  }
}
