// The bridge service in a process of its own, so its memory and CPU are measured apart from the
// client driving it. Prints one JSON line with its addresses; exits when its stdin closes.
// QUILLMAR_MAX_EXEC_OUTPUT (bytes) sets its output limit, QUILLMAR_RESUME_GRACE (seconds) how long
// a dropped tab's connections wait for it. A line "cut" on stdin cuts every bridge socket; "memory"
// collects garbage (when run with --expose-gc) and prints one JSON line of its memory figures and
// open bridge sessions; "snapshot PATH" writes a heap snapshot there.
import { createInterface } from 'node:readline';
import { writeHeapSnapshot } from 'node:v8';
import { startBridgeServer } from '../test/harness/bridge_server';
import { MemoryHostKeys } from '../test/harness/memory_host_keys';

const limit = process.env.QUILLMAR_MAX_EXEC_OUTPUT;
const grace = process.env.QUILLMAR_RESUME_GRACE;
const bridge = await startBridgeServer(new MemoryHostKeys(), {
  ...(limit === undefined ? {} : { maxExecOutputBytes: Number(limit) }),
  ...(grace === undefined ? {} : { resumeGraceMs: Number(grace) * 1000 }),
});
process.stdout.write(`${JSON.stringify({ bridgeUrl: bridge.bridgeUrl, origin: bridge.origin, pid: process.pid })}\n`);
const input = createInterface({ input: process.stdin });
/** The open sessions as the service last logged them. */
function openSessions(): number {
  for (let i = bridge.logs.length - 1; i >= 0; i--) {
    const open = /\((\d+) open\)/.exec(bridge.logs[i] ?? '');
    if (open !== null) return Number(open[1]);
  }
  return 0;
}

input.on('line', (line) => {
  const [command, argument] = line.trim().split(' ');
  if (command === 'cut') bridge.cutSockets();
  if (command === 'memory') {
    // Twice: what the first frees may hold the last references to more.
    globalThis.gc?.();
    globalThis.gc?.();
    const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
    process.stdout.write(`${JSON.stringify({ memory: { rss, heapUsed, heapTotal, external, arrayBuffers }, sessions: openSessions() })}\n`);
  }
  if (command === 'snapshot' && argument !== undefined) process.stdout.write(`${JSON.stringify({ snapshot: writeHeapSnapshot(argument) })}\n`);
});
input.on('close', () => {
  void bridge.close().then(() => process.exit(0));
});
