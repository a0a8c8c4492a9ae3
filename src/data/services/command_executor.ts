/** What the collectors and the connection check need of the shared command executor. */
export interface CommandExecutor {
  /** Output of the command (standard output and standard error together) as text; "" when there is no client. */
  execute(command: string): Promise<string>;
  readonly isConnected: boolean;
}
