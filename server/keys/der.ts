/** Just enough DER to move DSA keys between PKCS#8 and the traditional `DSA PRIVATE KEY` form. */

interface DerNode {
  readonly tag: number;
  readonly body: Buffer;
}

function readNode(buf: Buffer, offset: number): { node: DerNode; next: number } {
  const tag = buf[offset];
  let lenByte = buf[offset + 1];
  if (tag === undefined || lenByte === undefined) throw new Error('truncated DER data');
  let pos = offset + 2;
  let length = lenByte;
  if (lenByte & 0x80) {
    const count = lenByte & 0x7f;
    if (count === 0 || count > 4) throw new Error('unsupported DER length');
    length = 0;
    for (let i = 0; i < count; i++) {
      lenByte = buf[pos++];
      if (lenByte === undefined) throw new Error('truncated DER data');
      length = length * 256 + lenByte;
    }
  }
  if (pos + length > buf.length) throw new Error('truncated DER data');
  return { node: { tag, body: buf.subarray(pos, pos + length) }, next: pos + length };
}

export function derChildren(body: Buffer): DerNode[] {
  const out: DerNode[] = [];
  let offset = 0;
  while (offset < body.length) {
    const { node, next } = readNode(body, offset);
    out.push(node);
    offset = next;
  }
  return out;
}

export function derRoot(buf: Buffer): DerNode {
  return readNode(buf, 0).node;
}

export function derInteger(node: DerNode | undefined): bigint {
  if (node?.tag !== 0x02) throw new Error('expected a DER INTEGER');
  return node.body.length === 0 ? 0n : BigInt(`0x${node.body.toString('hex')}`);
}

function encodeLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let l = length; l > 0; l = Math.floor(l / 256)) bytes.unshift(l & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), encodeLength(body.length), body]);
}

export function bigintToBytes(value: bigint): Buffer {
  if (value < 0n) throw new Error('negative integer');
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  return Buffer.from(hex, 'hex');
}

export function encodeInteger(value: bigint): Buffer {
  let bytes = bigintToBytes(value);
  if (bytes.length === 0 || (bytes[0] ?? 0) & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

export function encodeSequence(items: readonly Buffer[]): Buffer {
  return tlv(0x30, Buffer.concat(items));
}
