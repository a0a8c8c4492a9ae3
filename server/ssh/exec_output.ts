import type { ExecOptions, ExecResult, ExecStream } from '../../src/platform/ssh/ssh_client.js';
import { SshError } from '../../src/platform/ssh/ssh_error.js';

export function formatByteCount(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (bytes >= 1024 * 1024 && Number.isInteger(mib * 10)) return `${mib} MiB`;
  if (bytes >= 1024 && Number.isInteger(bytes / 1024)) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

export function outputTooLarge(limit: number): SshError {
  return new SshError(
    'output-too-large',
    `The command printed more than ${formatByteCount(limit)}, the most one command may return, and was stopped. ` +
      'To read all of its output, write it to a file on the server and download that file.',
  );
}

/**
 * A command's output as it arrives: passed on to `onOutput`, or gathered once (and a second time
 * by stream only when asked for), never beyond the output limit.
 */
export class ExecOutput {
  private readonly all: Buffer[] = [];
  private readonly streams: Record<ExecStream, Buffer[]> | undefined;
  private size = 0;

  constructor(private readonly options: Pick<ExecOptions, 'separateStreams' | 'maxOutputBytes' | 'onOutput'>) {
    this.streams = options.separateStreams === true && options.onOutput === undefined ? { stdout: [], stderr: [] } : undefined;
  }

  /** False once the output passed its limit: the command must then be stopped, and nothing more is kept. */
  push(chunk: Buffer, stream: ExecStream): boolean {
    const limit = this.options.maxOutputBytes;
    this.size += chunk.length;
    if (limit !== undefined && this.size > limit) return false;
    if (this.options.onOutput !== undefined) {
      this.options.onOutput(chunk, stream);
      return true;
    }
    this.all.push(chunk);
    this.streams?.[stream].push(chunk);
    return true;
  }

  result(): Pick<ExecResult, 'output' | 'stdout' | 'stderr'> {
    const output = Buffer.concat(this.all);
    if (this.streams === undefined) return { output };
    return { output, stdout: Buffer.concat(this.streams.stdout), stderr: Buffer.concat(this.streams.stderr) };
  }
}
