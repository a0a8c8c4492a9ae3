const MAX_FAILURES = 10;
const FAILURE_WINDOW_MS = 60_000;
const BLOCK_MS = 60_000;
// Enough for any real use; beyond it the oldest addresses are forgotten so a flood of
// addresses cannot grow memory without bound.
const MAX_TRACKED = 10_000;

interface Record {
  failures: number[];
  blockedUntil: number;
}

/** Counts failed logins per address: 10 within a minute block that address for a minute. */
export class LoginLimiter {
  private readonly byAddress = new Map<string, Record>();

  constructor(private readonly now: () => number = Date.now) {}

  isBlocked(address: string): boolean {
    const record = this.byAddress.get(address);
    return record !== undefined && record.blockedUntil > this.now();
  }

  recordFailure(address: string): void {
    const now = this.now();
    const record = this.byAddress.get(address) ?? { failures: [], blockedUntil: 0 };
    record.failures = record.failures.filter((t) => t > now - FAILURE_WINDOW_MS);
    record.failures.push(now);
    if (record.failures.length >= MAX_FAILURES) {
      record.blockedUntil = now + BLOCK_MS;
      record.failures = [];
    }
    this.byAddress.delete(address);
    this.byAddress.set(address, record);
    if (this.byAddress.size > MAX_TRACKED) this.prune(now);
  }

  recordSuccess(address: string): void {
    this.byAddress.delete(address);
  }

  private prune(now: number): void {
    for (const [address, record] of this.byAddress) {
      if (record.blockedUntil <= now && record.failures.every((t) => t <= now - FAILURE_WINDOW_MS)) this.byAddress.delete(address);
    }
    for (const address of this.byAddress.keys()) {
      if (this.byAddress.size <= MAX_TRACKED) break;
      this.byAddress.delete(address);
    }
  }
}
