import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

const require = createRequire(import.meta.url);

/**
 * The reference side of the terminal benchmarks: the app's emulator with the app's options and
 * font on a page of its own, `term` opened, then `script` (a module's body) run. The server is
 * not yet listening, so that a caller can attach more to it first.
 */
export function bareTerminalServer(options: object, script: string, extraFiles: Record<string, [string, Buffer | string]> = {}): Server {
  // Without a viewport of the device's width, a phone-sized page is laid out 980 px wide and shown
  // at 0.4 of its size: the emulator would be painted at a sixth of the app's pixels.
  const page = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/xterm.css">
<body style="margin:0;background:#1e1e1e"><div id="host" style="position:absolute;inset:8px"></div>
<script type="module">
import { Terminal } from '/xterm.mjs';
const face = new FontFace('JetBrainsMonoNerd', 'url(/font.woff2)');
document.fonts.add(face);
await face.load();
const term = new Terminal(${JSON.stringify(options)});
term.open(document.getElementById('host'));
${script}
</script>`;
  const files: Record<string, [string, Buffer | string]> = {
    '/': ['text/html', page],
    '/xterm.mjs': ['text/javascript', readFileSync(require.resolve('@xterm/xterm/lib/xterm.mjs'))],
    '/xterm.css': ['text/css', readFileSync(require.resolve('@xterm/xterm/css/xterm.css'))],
    '/font.woff2': ['font/woff2', readFileSync(require.resolve('@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2'))],
    ...extraFiles,
  };
  return createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (file === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
}

/** Starts the server on a free loopback port and gives the page's address. */
export async function listenLocally(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}
