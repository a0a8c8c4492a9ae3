/**
 * Runs a callback as a task of its own, queued behind the messages already waiting for the page
 * (a worker's messages among them): a posted message, not a timer, which the browser may run
 * before them. One channel for the page, which lives as long as the page does.
 */
let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

export function afterQueuedTasks(run: () => void): void {
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // Under Node (the unit tests) an open port would keep the process alive.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  waiting.push(run);
  channel.port2.postMessage(null);
}
