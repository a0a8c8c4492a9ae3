import type { CommandExecutor } from '../../src/data/services/command_executor';

export type Reply = string | Error | Promise<string>;

/**
 * An executor that answers from a script and records what was asked, in order. A command the
 * script does not know fails the test through a rejected promise, as a broken command would.
 */
export class ScriptedExecutor implements CommandExecutor {
  isConnected = true;
  readonly commands: string[] = [];

  constructor(public reply: (command: string) => Reply | undefined) {}

  execute(command: string): Promise<string> {
    this.commands.push(command);
    const answer = this.reply(command);
    if (answer === undefined) return Promise.reject(new Error(`unscripted command: ${command}`));
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }
}

/** A reply that the test settles by hand, to hold a command "running". */
export function deferred(): { promise: Promise<string>; resolve: (output: string) => void; reject: (error: Error) => void } {
  let resolve!: (output: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
