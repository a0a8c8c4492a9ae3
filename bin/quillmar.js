#!/usr/bin/env node
import { main } from '../build/server/server/main.js';

main(process.argv.slice(2), process.env).catch((err) => {
  process.stderr.write(`quillmar: ${err instanceof Error ? err.message : String(err)}\n`);
  // Ends the process even if open sockets or timers remain.
  process.exit(1);
});
