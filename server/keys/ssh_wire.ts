/** Reads the SSH wire encoding (RFC 4251): uint32, string and mpint fields. */
export class SshReader {
  private offset = 0;
  constructor(private readonly buf: Buffer) {}

  get remaining(): number {
    return this.buf.length - this.offset;
  }

  uint32(): number {
    if (this.remaining < 4) throw new Error('truncated SSH data');
    const value = this.buf.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  bytes(length: number): Buffer {
    if (this.remaining < length) throw new Error('truncated SSH data');
    const out = this.buf.subarray(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }

  string(): Buffer {
    return this.bytes(this.uint32());
  }

  text(): string {
    return this.string().toString('utf8');
  }

  /** A non-negative mpint as its big-endian magnitude without leading zeros. */
  mpint(): Buffer {
    const raw = this.string();
    if (raw.length > 0 && (raw[0] ?? 0) & 0x80) throw new Error('negative mpint in key data');
    let start = 0;
    while (start < raw.length && raw[start] === 0) start++;
    return raw.subarray(start);
  }
}

export function sshString(data: Buffer | string): Buffer {
  const body = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  return Buffer.concat([len, body]);
}

export function sshUint32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value >>> 0);
  return out;
}

/** The key type named at the start of a public key blob (`ssh-ed25519`, ...). */
export function keyTypeOfBlob(blob: Buffer): string {
  return new SshReader(blob).text();
}
