import { readFileSync } from 'node:fs';

const ROOT = new URL('../fixtures/', import.meta.url);

/** A captured command output, `test/fixtures/<command>/<source>.txt`, one character per byte as the executor gives it. */
export function fixture(command: string, source: string): string {
  return readFileSync(new URL(`${command}/${source}.txt`, ROOT), 'latin1');
}
