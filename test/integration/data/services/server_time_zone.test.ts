import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ssh2Connector } from '../../../../server/ssh/ssh2_connector';
import { readServerTimeZone } from '../../../../src/data/services/server_time_zone';
import type { SshClient } from '../../../../src/platform/ssh/ssh_client';
import { MemoryHostKeys } from '../../../harness/memory_host_keys';
import { useTestServer } from '../../../harness/use_test_server';

const server = useTestServer();
let client: SshClient;

beforeAll(async () => {
  const s = server.current;
  client = await new Ssh2Connector({ hostKeys: new MemoryHostKeys(), log: () => undefined }).connect({
    host: s.host,
    port: s.port,
    username: s.user.username,
    password: s.user.password,
    connectTimeoutMs: 10_000,
  });
  await client.authenticated;
});
afterAll(() => client?.close());

describe('readServerTimeZone', () => {
  it('follows the zone the server is set to', async () => {
    const s = server.current;
    await s.rootExec('ln -sf /usr/share/zoneinfo/Etc/UTC /etc/localtime && echo Etc/UTC > /etc/timezone');
    expect(await readServerTimeZone(client)).toBe('Etc/UTC');
    await s.rootExec('ln -sf /usr/share/zoneinfo/Asia/Kolkata /etc/localtime && rm -f /etc/timezone');
    expect(await readServerTimeZone(client)).toBe('Asia/Kolkata');
  });
});
