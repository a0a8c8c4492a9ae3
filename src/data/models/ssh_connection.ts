/*
 * Keeps one saved server as a frozen record with typed fields and converts it to and from a stored
 * object whose members are strings. Reading checks the member types with the zod schema, then
 * parses the port, turns empty credentials into null and hands the result to the constructor,
 * which fills in a missing creation time. Writing reverses those conversions, so a change to how
 * one member is stored has to be made in both directions.
 */
import { z } from 'zod';

/** Every field of a saved connection; `createdAt` defaults to now. */
export interface SSHConnectionFields {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly privateKey: string | null;
  readonly password: string | null;
  readonly isDefault: boolean;
  readonly createdAt?: string;
}

/** The stored object: every member a string, in this order. */
export interface SSHConnectionJson {
  readonly name: string;
  readonly host: string;
  readonly port: string;
  readonly username: string;
  readonly privateKey: string;
  readonly password: string;
  readonly isDefault: string;
  readonly createdAt: string;
}

export const DEFAULT_SSH_PORT = 22;

/** Thrown by `fromJson`; its message names what is wrong, never the stored values. */
export class InvalidConnectionJson extends Error {
  override readonly name = 'InvalidConnectionJson';
}

/** Local time as "2024-05-01 14:07". */
export function formatCreatedAt(date: Date): string {
  // `getMonth()` counts from 0, hence the + 1 below: May is 4 and prints as "05".
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

// A stored null counts as missing; any other non-string makes the entry unreadable.
const optionalText = z.string().nullish();
/**
 * `isDefault` alone accepts any type, so an odd value there does not make the whole entry
 * unreadable.
 */
const storedConnection = z.object({
  name: optionalText,
  host: optionalText,
  port: optionalText,
  username: optionalText,
  privateKey: optionalText,
  password: optionalText,
  isDefault: z.unknown().optional(),
  createdAt: optionalText,
});

/** One saved server. Immutable: every change is a new record through `copyWith`. */
export class SSHConnection {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly privateKey: string | null;
  readonly password: string | null;
  readonly isDefault: boolean;
  readonly createdAt: string;

  constructor(fields: SSHConnectionFields) {
    this.name = fields.name;
    this.host = fields.host;
    this.port = fields.port;
    this.username = fields.username;
    this.privateKey = fields.privateKey;
    this.password = fields.password;
    this.isDefault = fields.isDefault;
    this.createdAt = fields.createdAt ?? formatCreatedAt(new Date());
    Object.freeze(this);
  }

  /**
   * `createdAt` is carried over with the other fields, so an edited record keeps its creation time
   * unless `changes` replaces it. Passing null for `privateKey` or `password` clears it.
   */
  copyWith(changes: Partial<SSHConnectionFields>): SSHConnection {
    return new SSHConnection({ ...this.fields(), ...changes });
  }

  toJson(): SSHConnectionJson {
    return {
      name: this.name,
      host: this.host,
      port: String(this.port),
      username: this.username,
      privateKey: this.privateKey ?? '',
      password: this.password ?? '',
      isDefault: this.isDefault ? 'true' : 'false',
      createdAt: this.createdAt,
    };
  }

  /** Builds a record from one decoded JSON value; throws `InvalidConnectionJson` when it cannot. */
  static fromJson(json: unknown): SSHConnection {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new InvalidConnectionJson('not an object');
    const parsed = storedConnection.safeParse(json);
    if (!parsed.success) {
      // One member can raise several issues, so the set names it once. With `host` and `port` both
      // stored as numbers the message reads `"host", "port" not a string`.
      const members = [...new Set(parsed.error.issues.map((issue) => String(issue.path[0] ?? '?')))];
      throw new InvalidConnectionJson(`${members.map((m) => `"${m}"`).join(', ')} not a string`);
    }
    const stored = parsed.data;
    const portText = stored.port ?? String(DEFAULT_SSH_PORT);
    // A missing port becomes 22, but an empty one fails the digit test, as do "-1" and "22.5". NaN
    // carries that failure to the next check, which also rejects digit strings too large for an
    // exact integer.
    const port = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
    if (!Number.isSafeInteger(port)) throw new InvalidConnectionJson('"port" not a decimal integer');
    return new SSHConnection({
      name: stored.name ?? '',
      host: stored.host ?? '',
      port,
      username: stored.username ?? '',
      privateKey: emptyToNull(stored.privateKey),
      password: emptyToNull(stored.password),
      isDefault: stored.isDefault === 'true',
      ...(stored.createdAt == null ? {} : { createdAt: stored.createdAt }),
    });
  }

  private fields(): SSHConnectionFields {
    return {
      name: this.name,
      host: this.host,
      port: this.port,
      username: this.username,
      privateKey: this.privateKey,
      password: this.password,
      isDefault: this.isDefault,
      createdAt: this.createdAt,
    };
  }
}

/**
 * Counterpart of the `?? ''` in `toJson`: a null credential is stored as "" and comes back as
 * null, so an empty credential does not survive a round trip as "".
 */
function emptyToNull(text: string | null | undefined): string | null {
  return text == null || text === '' ? null : text;
}
