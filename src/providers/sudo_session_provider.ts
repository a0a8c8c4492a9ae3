import { atom, type Atom, type Getter, type WritableAtom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { hashPasswordOnServer } from '../core/services/password_hash';
import { describeCommand, directLine, passwordLine, REFRESH_LINE, REFRESH_TIMEOUT_MS, type PrivilegedCommand } from '../core/services/privileged_command';
import { runRemoteCommand } from '../core/services/remote_command';
import { classifySudoRun, sudoAsksForPassword, type SessionEffect, type SudoOutcome, type SudoResult } from '../core/services/sudo_outcome';
import { SudoService, type SudoPasswordPrompt, type SudoSession } from '../core/services/sudo_service';
import { debugLog, describeError } from '../core/utils/debug_log';
import type { SshClient } from '../platform/ssh/ssh_client';
import { sshClientProvider } from './ssh_state';
import { StateNotifier, stateNotifierProvider, type NotifierSlot, type StateNotifierProvider } from './state_notifier';

export const SESSION_EXPIRY_MS = 60_000;

export type SudoSessionStatus = 'notAuthenticated' | 'authenticated' | 'expired' | 'error';

export class SudoSessionState {
  static readonly initial = new SudoSessionState('notAuthenticated', null, null);

  constructor(
    readonly status: SudoSessionStatus,
    readonly errorMessage: string | null,
    readonly lastAuthenticated: Date | null,
  ) {}

  /** The message is never carried over; the time is, unless a new one is given. */
  copyWith(fields: { status: SudoSessionStatus; errorMessage?: string | null; lastAuthenticated?: Date | null }): SudoSessionState {
    return new SudoSessionState(fields.status, fields.errorMessage ?? null, fields.lastAuthenticated === undefined ? this.lastAuthenticated : fields.lastAuthenticated);
  }
}

const NO_PROMPT_FOR_PASSWORD = 'No context available for password prompt';
const PROMPT_GONE = 'Context is no longer mounted';
const PASSWORD_NOT_PROVIDED = 'Password not provided';

/** What one call knows: the password it asked for lives here and nowhere else, for this call only. */
interface PasswordCall {
  password: string | null;
  /** sudo took the password, so the time stamp may be refreshed with it. */
  accepted: boolean;
  readonly prompt: SudoPasswordPrompt | null;
}

/**
 * The sudo session of one server. Every call tries the command without a password first (`sudo -n`,
 * which never waits and never counts as a failed attempt), and asks for the password only when sudo
 * itself said it needs one, so the password is never sent where the command already ran. The
 * password lives only for the call that asked for it. The state is a record for the dialog's error
 * line; whether sudo wants a password is always the server's answer, never this state.
 */
export class SudoSessionNotifier extends StateNotifier<SudoSessionState> implements SudoSession {
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private prompt: SudoPasswordPrompt | null = null;

  constructor(
    slot: NotifierSlot<SudoSessionState>,
    readonly client: SshClient,
  ) {
    super(slot);
  }

  setPrompt(prompt: SudoPasswordPrompt | null): void {
    this.prompt = prompt;
  }

  runCommand(command: PrivilegedCommand, prompt: SudoPasswordPrompt | null): Promise<SudoResult> {
    return this.runCommands([command], prompt);
  }

  async runCommands(steps: readonly PrivilegedCommand[], prompt: SudoPasswordPrompt | null): Promise<SudoResult> {
    const call: PasswordCall = { password: null, accepted: false, prompt: prompt ?? this.prompt };
    const done: string[] = [];
    try {
      let result: SudoResult = { success: true, output: null };
      for (const step of steps) {
        const outcome = await this._runStep(step, call);
        if ('ended' in outcome) {
          result = outcome.ended;
        } else {
          this._apply(outcome.effect);
          result = outcome.result;
        }
        if (!result.success) {
          // An earlier step already changed the server: say so rather than report nothing happened.
          if (done.length > 0) result = { success: false, output: `${done.join(', ')}, but ${result.output ?? PASSWORD_NOT_PROVIDED}` };
          if ('ended' in outcome) return result;
          break;
        }
        done.push(result.output ?? '');
      }
      if (call.password !== null && call.accepted) await this._refreshTimestamp(call.password);
      this._startSessionTimer();
      return result.success ? { success: true, output: done[0] ?? null } : result;
    } catch (error) {
      const message = `Command execution failed: ${describeError(error)}`;
      debugLog(`Sudo command execution error: ${describeError(error)}`);
      this.publish(this.state.copyWith({ status: 'error', errorMessage: message }));
      return { success: false, output: message };
    } finally {
      call.password = null;
    }
  }

  /** One step: without a password while none was asked for; with it once sudo wanted one. */
  private async _runStep(step: PrivilegedCommand, call: PasswordCall): Promise<SudoOutcome | { ended: SudoResult }> {
    if (call.password === null) {
      const direct = await runRemoteCommand(this.client, directLine(step), { timeoutMs: step.timeoutMs, ...(step.input === undefined ? {} : { stdin: step.input }) });
      const output = direct.output.trim();
      debugLog(`Output (direct): sudo ${describeCommand(step)} -> ${output}`);
      if (direct.exitCode === 0 || !sudoAsksForPassword(output)) {
        const outcome = classifySudoRun(step, output, direct.exitCode);
        return outcome.result.success ? { ...outcome, effect: { kind: 'authenticated' } } : outcome;
      }
      const asked = await this._askPassword(call.prompt);
      if (typeof asked !== 'string') return { ended: asked };
      call.password = asked;
    }
    const run = await runRemoteCommand(this.client, passwordLine(step), { stdin: `${call.password}\n${step.input ?? ''}`, timeoutMs: step.timeoutMs });
    const output = run.output.trim();
    debugLog(`Authenticated output: ${output}`);
    const outcome = classifySudoRun(step, output, run.exitCode);
    call.accepted = outcome.refusedBySudo !== true;
    return outcome;
  }

  hashPassword(password: string): Promise<string> {
    return hashPasswordOnServer(this.client, password);
  }

  expireSession(): void {
    this._cancelTimer();
    this.publish(this.state.copyWith({ status: 'expired' }));
  }

  clearSession(): void {
    this._cancelTimer();
    this.publish(SudoSessionState.initial);
  }

  override dispose(): void {
    this.clearSession();
    this.prompt = null;
    super.dispose();
  }

  /** The password, or the result that ends the call without one. */
  private async _askPassword(prompt: SudoPasswordPrompt | null): Promise<string | SudoResult> {
    const refuse = (status: 'error' | 'notAuthenticated', message: string, output: string | null): SudoResult => {
      this.publish(this.state.copyWith({ status, errorMessage: message }));
      return { success: false, output };
    };
    if (prompt === null) return refuse('error', NO_PROMPT_FOR_PASSWORD, NO_PROMPT_FOR_PASSWORD);
    if (!prompt.isShown) return refuse('error', PROMPT_GONE, PROMPT_GONE);
    const shownError = this.state.status === 'error' ? this.state.errorMessage : null;
    const answer = await prompt.askPassword(shownError);
    if (answer === null || answer === '') return refuse('notAuthenticated', PASSWORD_NOT_PROVIDED, null);
    return answer;
  }

  /** Its output is not examined: the command's own result is already known. */
  private async _refreshTimestamp(password: string): Promise<void> {
    await runRemoteCommand(this.client, REFRESH_LINE, { stdin: `${password}\n`, timeoutMs: REFRESH_TIMEOUT_MS }).catch((error: unknown) =>
      debugLog(`Sudo time stamp refresh failed: ${describeError(error)}`),
    );
  }

  private _apply(effect: SessionEffect): void {
    if (effect.kind === 'authenticated') this.publish(this.state.copyWith({ status: 'authenticated', lastAuthenticated: new Date() }));
    else if (effect.kind === 'error') this.publish(this.state.copyWith({ status: 'error', errorMessage: effect.message }));
  }

  private _startSessionTimer(): void {
    this._cancelTimer();
    if (this.isDisposed) return;
    this.expiryTimer = setTimeout(() => this.expireSession(), SESSION_EXPIRY_MS);
  }

  private _cancelTimer(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }
}

/**
 * One sudo session per SSH client. A session ends with its client: once the client is closed (a
 * newer default replaced it, or the connection was lost) its notifier is disposed and forgotten,
 * so no timer or dialog is left for a server that is gone.
 */
export const sudoSessionProvider = atomFamily((client: SshClient): StateNotifierProvider<SudoSessionNotifier, SudoSessionState> =>
  stateNotifierProvider(SudoSessionState.initial, (slot) => {
    const notifier = new SudoSessionNotifier(slot, client);
    void client.closed.then(() => {
      notifier.dispose();
      sudoSessionProvider.remove(client);
    });
    return notifier;
  }),
);

function currentClient(get: Getter): SshClient | null {
  const client = get(sshClientProvider);
  return client.state === 'data' ? client.value : null;
}

/**
 * The session of the current shared client: watching it gives that session's state, none while the
 * client is loading, failed or absent; `.notifier` gives its notifier (or none) through `store.set`.
 */
export const sudoSessionHelperProvider: Atom<SudoSessionState | null> & { readonly notifier: WritableAtom<null, [], SudoSessionNotifier | null> } = Object.assign(
  atom((get) => {
    const client = currentClient(get);
    return client === null ? null : get(sudoSessionProvider(client));
  }),
  {
    notifier: atom(null, (get, set): SudoSessionNotifier | null => {
      const client = currentClient(get);
      return client === null ? null : set(sudoSessionProvider(client).notifier);
    }),
  },
);

const serviceHolder = atom(() => ({ service: undefined as SudoService | undefined }));

/** The one `SudoService` of the store, through `store.set(sudoServiceProvider)` (or `useSetAtom`). */
export const sudoServiceProvider: WritableAtom<null, [], SudoService> = atom(null, (get, set): SudoService => {
  const box = get(serviceHolder);
  box.service ??= new SudoService(() => set(sudoSessionHelperProvider.notifier));
  return box.service;
});
