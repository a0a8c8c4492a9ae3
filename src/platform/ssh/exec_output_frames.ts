import { concatBytes } from '../bytes.js';
import type { ExecOptions, ExecResult, ExecStream } from './ssh_client.js';
import { EXEC_STREAM_BYTES } from './wire_protocol.js';

const STREAM_OF_BYTE: Readonly<Record<number, ExecStream>> = { [EXEC_STREAM_BYTES.stdout]: 'stdout', [EXEC_STREAM_BYTES.stderr]: 'stderr' };

/**
 * A command's output as the bridge sends it, one frame per piece with its stream byte first:
 * gathered once into `output`, and by stream only when the caller asked for that.
 */
export class ExecOutputFrames {
  private readonly all: Uint8Array[] = [];
  private readonly streams: Record<ExecStream, Uint8Array[]> | undefined;

  constructor(private readonly options: Pick<ExecOptions, 'separateStreams' | 'onOutput'>) {
    this.streams = options.separateStreams === true && options.onOutput === undefined ? { stdout: [], stderr: [] } : undefined;
  }

  push(frame: Uint8Array): void {
    const stream = STREAM_OF_BYTE[frame[0] ?? 0];
    if (stream === undefined) return;
    const data = frame.subarray(1);
    if (this.options.onOutput !== undefined) {
      this.options.onOutput(data, stream);
      return;
    }
    this.all.push(data);
    this.streams?.[stream].push(data);
  }

  result(): Pick<ExecResult, 'output' | 'stdout' | 'stderr'> {
    const output = concatBytes(this.all);
    if (this.streams === undefined) return { output };
    return { output, stdout: concatBytes(this.streams.stdout), stderr: concatBytes(this.streams.stderr) };
  }
}
