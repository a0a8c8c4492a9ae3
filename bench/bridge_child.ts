// The bridge service in a process of its own, so its memory and CPU are measured apart from the
// client driving it. Prints one JSON line with its addresses; exits when its stdin closes.
// QUILLMAR_MAX_EXEC_OUTPUT (bytes) sets its output limit.
import { startBridgeServer } from '../test/harness/bridge_server';
import { MemoryHostKeys } from '../test/harness/memory_host_keys';

const limit = process.env.QUILLMAR_MAX_EXEC_OUTPUT;
const bridge = await startBridgeServer(new MemoryHostKeys(), limit === undefined ? {} : { maxExecOutputBytes: Number(limit) });
process.stdout.write(`${JSON.stringify({ bridgeUrl: bridge.bridgeUrl, origin: bridge.origin, pid: process.pid })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void bridge.close().then(() => process.exit(0));
});
