/** What the page and the socket worker tell each other about the one WebSocket the worker holds. */
export type ToSocketWorker =
  | { readonly type: 'open'; readonly url: string }
  | { readonly type: 'send'; readonly data: string | ArrayBuffer }
  | { readonly type: 'close'; readonly code: number; readonly reason: string };

export type FromSocketWorker =
  | { readonly type: 'open' }
  | { readonly type: 'message'; readonly data: string | ArrayBuffer }
  | { readonly type: 'error' }
  | { readonly type: 'close' };

/** The worker is our own code, but a message that is not one of ours must not pass for one. */
export function isFromSocketWorker(value: unknown): value is FromSocketWorker {
  if (typeof value !== 'object' || value === null) return false;
  const { type, data } = value as { type?: unknown; data?: unknown };
  if (type === 'message') return typeof data === 'string' || data instanceof ArrayBuffer;
  return type === 'open' || type === 'error' || type === 'close';
}
