import type { PrivilegedCommand } from './privileged_command';
import type { SudoResult } from './sudo_outcome';

export type { SudoResult } from './sudo_outcome';

/**
 * Asks the user for the sudo password; the password dialog implements it, tests script it. It is
 * what the runner shows its question on, so a screen hands one over while it is shown.
 */
export interface SudoPasswordPrompt {
  /** False once the screen that gave it is gone: nothing may be shown on it any more. */
  readonly isShown: boolean;
  /** The password as typed (spaces kept), or none when the user cancelled. `errorMessage` shows under the field. */
  askPassword(errorMessage: string | null): Promise<string | null>;
}

/** The sudo session of one server: runs privileged commands on that server's client. */
export interface SudoSession {
  /** Runs the steps in order under one password question at most, stopping at the first failure. */
  runCommands(steps: readonly PrivilegedCommand[], prompt: SudoPasswordPrompt | null): Promise<SudoResult>;
  /** The SHA-512 crypt hash of `password`, made on the same server by its login user. */
  hashPassword(password: string): Promise<string>;
  setPrompt(prompt: SudoPasswordPrompt | null): void;
}

export const NO_CLIENT = 'SSH client not available';
export const NO_PROMPT = 'No context available for sudo authentication';

/**
 * The one entry for privileged commands: it follows the current server (the session is looked up
 * on every call, so after the default connection changes commands go to the new server) and keeps
 * the prompt of the screen that is shown.
 */
export class SudoService {
  private prompt: SudoPasswordPrompt | null = null;

  constructor(private readonly currentSession: () => SudoSession | null) {}

  /** The prompt questions are shown on now: a screen that takes over for one change hands it back after. */
  get context(): SudoPasswordPrompt | null {
    return this.prompt;
  }

  setContext(prompt: SudoPasswordPrompt): void {
    this.prompt = prompt;
    this.currentSession()?.setPrompt(prompt);
  }

  clearContext(): void {
    this.prompt = null;
    this.currentSession()?.setPrompt(null);
  }

  /** Never throws: every failure is a result with success false. */
  executeCommand(command: PrivilegedCommand): Promise<SudoResult> {
    return this.executeCommands([command]);
  }

  /** Steps that make one change together (an account and its password) ask for the password once. */
  async executeCommands(steps: readonly PrivilegedCommand[]): Promise<SudoResult> {
    const session = this.currentSession();
    if (session === null) return { success: false, output: NO_CLIENT };
    if (this.prompt === null) return { success: false, output: NO_PROMPT };
    return session.runCommands(steps, this.prompt);
  }

  /** Rejects when there is no server or the hash could not be made. */
  async hashPassword(password: string): Promise<string> {
    const session = this.currentSession();
    if (session === null) throw new Error(NO_CLIENT);
    return session.hashPassword(password);
  }
}
