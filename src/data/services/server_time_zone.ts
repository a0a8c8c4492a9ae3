/*
 * Runs one fixed command over the caller's SSH client, which it leaves open, and turns the printed
 * text into the server's time zone.
 */
import { runRemoteCommand } from '../../core/services/remote_command';
import { fixedCommand } from '../../core/utils/shell_quote';
import type { SshClient } from '../../platform/ssh/ssh_client';
import { parseServerTimeZone, SERVER_TIME_ZONE_COMMAND } from '../models/server_time_zone';

const TIME_ZONE_TIMEOUT_MS = 10_000;

/** Reads the server's time zone (see `parseServerTimeZone`). */
export async function readServerTimeZone(client: SshClient): Promise<string> {
  const result = await runRemoteCommand(client, fixedCommand(SERVER_TIME_ZONE_COMMAND), { timeoutMs: TIME_ZONE_TIMEOUT_MS });
  // The exit status is not checked here, so the parser alone judges whatever was printed.
  return parseServerTimeZone(result.output);
}
