// The bridge service in a process of its own, so its memory and CPU are measured apart from the
// client driving it. Prints one JSON line with its addresses; exits when its stdin closes.
import { startBridgeServer } from '../test/harness/bridge_server';

const bridge = await startBridgeServer();
process.stdout.write(`${JSON.stringify({ bridgeUrl: bridge.bridgeUrl, origin: bridge.origin, pid: process.pid })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void bridge.close().then(() => process.exit(0));
});
