// Another tab, in a process of its own so that the tab doing the heavy work does not slow it: asks
// the bridge (argv[2]) something it answers at once, again and again, until its stdin closes, then
// prints the longest wait and the number of answers as one JSON line.
import WebSocket from 'ws';

const PING_GAP_MS = 5;
const ws = new WebSocket(process.argv[2] ?? '');
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
let worstMs = 0;
let answers = 0;
let running = true;
let id = 0;
process.stdin.resume();
process.stdin.on('end', () => (running = false));
process.stdout.write('ready\n');
while (running) {
  const sent = performance.now();
  const mine = ++id;
  await new Promise<void>((resolve) => {
    const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
      if (isBinary || (JSON.parse(String(data)) as { id?: number }).id !== mine) return;
      ws.off('message', onMessage);
      resolve();
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id: mine, type: 'shell.close', shell: 2 ** 31 - 1 }));
  });
  worstMs = Math.max(worstMs, performance.now() - sent);
  answers++;
  await new Promise((r) => setTimeout(r, PING_GAP_MS));
}
ws.close();
process.stdout.write(`${JSON.stringify({ worstMs, answers })}\n`);
