import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Every file below `dir`, as full paths, depth first. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}
