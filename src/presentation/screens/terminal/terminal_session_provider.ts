import { atom } from 'jotai/vanilla';
import type { ShellSession } from '../../../platform/ssh/ssh_client';

/** The terminal page's open shell; the atom is dropped with the last component that uses it. */
export const terminalSessionProvider = atom<ShellSession | null>(null);
