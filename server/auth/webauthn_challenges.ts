export type CeremonyKind = 'registration' | 'authentication';

/** What a challenge was issued for; its answer is checked against exactly this. */
export interface Ceremony {
  readonly kind: CeremonyKind;
  /** Which browser session asked for it. */
  readonly session: string;
  readonly origin: string;
  readonly rpId: string;
  /** Authentication only: the one credential that may answer. */
  readonly credentialId?: string;
}

/** Long enough for the prompt's own 60-second limit and a slow network on either side. */
export const CHALLENGE_LIFETIME_MS = 120_000;
const MAX_PER_SESSION = 8;
const MAX_PENDING = 1000;

/**
 * The challenges handed out and not yet answered. Each is given back at most once (a replayed
 * answer finds nothing), only to the session it was issued to, and only within its lifetime.
 */
export class WebAuthnChallenges {
  private readonly pending = new Map<string, Ceremony & { readonly expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(challenge: string, ceremony: Ceremony): void {
    this.purgeExpired();
    const ofSession = [...this.pending].filter(([, c]) => c.session === ceremony.session);
    if (ofSession.length >= MAX_PER_SESSION) this.pending.delete(ofSession[0]?.[0] ?? '');
    if (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value ?? '');
    this.pending.set(challenge, { ...ceremony, expires: this.now() + CHALLENGE_LIFETIME_MS });
  }

  /** Removes the challenge and gives its ceremony when it is this session's, of this kind, and alive. */
  take(challenge: string, session: string, kind: CeremonyKind): Ceremony | undefined {
    const ceremony = this.pending.get(challenge);
    if (ceremony === undefined || ceremony.session !== session) return undefined;
    this.pending.delete(challenge);
    if (ceremony.kind !== kind || ceremony.expires <= this.now()) return undefined;
    return ceremony;
  }

  get size(): number {
    return this.pending.size;
  }

  private purgeExpired(): void {
    const now = this.now();
    for (const [challenge, c] of this.pending) if (c.expires <= now) this.pending.delete(challenge);
  }
}
