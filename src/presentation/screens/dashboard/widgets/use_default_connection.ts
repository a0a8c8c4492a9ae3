import { useAtomValue } from 'jotai';
import type { SSHConnection } from '../../../../data/models/ssh_connection';
import type { AsyncValue } from '../../../../providers/async_value';
import { defaultConnectionProvider } from '../../../../providers/ssh_state';

/** The default connection, or none; what the drawer's guarded entries check. */
export function useDefaultConnection(): AsyncValue<SSHConnection | null> {
  return useAtomValue(defaultConnectionProvider);
}
