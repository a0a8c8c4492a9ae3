/*
 * Checks that readServerTimeZone reports the zone a real server is set to, by changing the zone as
 * root and reading it again over the same login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServerTimeZone } from '../../../../src/data/services/server_time_zone';
import type { SshClient } from '../../../../src/platform/ssh/ssh_client';
import { loginOverSsh2 } from '../../../harness/app_ssh';
import { useTestServer } from '../../../harness/use_test_server';

const server = useTestServer();
let client: SshClient;

beforeAll(async () => {
  client = await loginOverSsh2(server.current);
});
afterAll(() => client?.close());

describe('readServerTimeZone', () => {
  it('follows the zone the server is set to', async () => {
    const s = server.current;
    await s.rootExec('ln -sf /usr/share/zoneinfo/Etc/UTC /etc/localtime && echo Etc/UTC > /etc/timezone');
    expect(await readServerTimeZone(client)).toBe('Etc/UTC');
    // With /etc/timezone removed, the name has to come from the target of the /etc/localtime link.
    await s.rootExec('ln -sf /usr/share/zoneinfo/Asia/Kolkata /etc/localtime && rm -f /etc/timezone');
    expect(await readServerTimeZone(client)).toBe('Asia/Kolkata');
  });
});
