import type { FromSocketWorker, ToSocketWorker } from './socket_worker_messages';

// Receiving a WebSocket's data costs its thread time for every byte; here that is not the thread
// that draws the terminal. Frames pass to the page as they came, binary ones without a copy.
interface WorkerScope {
  postMessage(message: FromSocketWorker, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToSocketWorker>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;
let socket: WebSocket | undefined;

const tell = (message: FromSocketWorker, transfer: Transferable[] = []): void => scope.postMessage(message, transfer);

scope.addEventListener('message', (event: MessageEvent<ToSocketWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'open': {
      if (socket !== undefined) return;
      const ws = new WebSocket(message.url);
      socket = ws;
      ws.binaryType = 'arraybuffer';
      ws.addEventListener('open', () => tell({ type: 'open' }));
      ws.addEventListener('error', () => tell({ type: 'error' }));
      ws.addEventListener('close', () => tell({ type: 'close' }));
      ws.addEventListener('message', (e: MessageEvent<string | ArrayBuffer>) => {
        const data = e.data;
        tell({ type: 'message', data }, data instanceof ArrayBuffer ? [data] : []);
      });
      return;
    }
    case 'send':
      if (socket?.readyState === WebSocket.OPEN) socket.send(message.data);
      return;
    case 'close':
      socket?.close(message.code, message.reason);
      return;
  }
});
