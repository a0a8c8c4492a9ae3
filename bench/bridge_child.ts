// The bridge service in a process of its own, so its memory and CPU are measured apart from the
// client driving it. Prints one JSON line with its addresses; exits when its stdin closes.
// QUILLMAR_MAX_EXEC_OUTPUT (bytes) sets its output limit, QUILLMAR_RESUME_GRACE (seconds) how long
// a dropped tab's connections wait for it. A line "cut" on stdin cuts every bridge socket.
import { createInterface } from 'node:readline';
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
input.on('line', (line) => {
  if (line.trim() === 'cut') bridge.cutSockets();
});
input.on('close', () => {
  void bridge.close().then(() => process.exit(0));
});
