import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from './test_server';

/**
 * Starts one test server for the calling test file and stops it afterwards,
 * even when tests fail. Read `.current` inside tests or hooks.
 */
export function useTestServer(): { readonly current: TestServer } {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
  return {
    get current(): TestServer {
      if (server === undefined) throw new Error('test server not started yet');
      return server;
    },
  };
}
