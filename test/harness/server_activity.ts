import type { TestServer } from './test_server';

const COMMAND_STARTED = /Starting session: command /g;

/** Commands (exec channels) the test server's sshd started per second over the next `windowMs`, from its log. */
export async function commandsPerSecond(server: TestServer, windowMs: number): Promise<number> {
  const count = async (): Promise<number> => [...(await server.sshdLog()).matchAll(COMMAND_STARTED)].length;
  const before = await count();
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = await count();
  return (after - before) / ((Date.now() - started) / 1000);
}
