/*
 * Small helpers for tests that handle bytes, streams, pauses and expected SshError failures.
 */
import { expect } from 'vitest';
import { SshError } from '../../src/platform/ssh/ssh_error';

export const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function rejection(promise: Promise<unknown>): Promise<SshError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(SshError);
    return err as SshError;
  }
  // Outside the try, so a promise that fulfils fails the test instead of being caught above.
  throw new Error('expected a rejection');
}

export async function readAllStream(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  // The cast is for the type checker only; Node's streams can be iterated.
  for await (const part of stream as unknown as AsyncIterable<Uint8Array>) parts.push(part);
  return Buffer.concat(parts);
}
