/**
 * The file service against OpenSSH's own tools on the same server (`npm run bench -- files`):
 * opening and listing a folder of 10,000 entries, a server-side copy of 200 MB, a move of 200 MB to
 * another file system, and a 200 MB upload and download, with the companion's memory sampled
 * throughout each 200 MB case.
 */
import { execFile } from 'node:child_process';
import { createWriteStream, openAsBlob, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { SSHConnection } from '../src/data/models/ssh_connection';
import { SftpService } from '../src/data/services/sftp_service';
import { nodeBridgeConnector } from '../test/harness/bridge_server';
import { connectDirect, execDirect } from '../test/harness/ssh_direct';
import type { TestServer } from '../test/harness/test_server';

/**
 * Counted in units of 1024 * 1024 bytes everywhere: the block size of the upload source, the M
 * suffix of head, and the size check after a download.
 */
const FILE_MB = 200;
const ENTRIES = 10_000;
/**
 * Odd, so the median is the true middle sample: of three timings it is the second smallest.
 */
const ROUNDS = 3;
const HOME = '/home/qmuser';

export interface FileFigure {
  readonly name: string;
  readonly ours: string;
  readonly reference: string;
  /**
   * For the timed cases this is our time over the reference's, so lower is better. For the two
   * transfers it is our speed over the reference's, so higher is better. The goal text shows the
   * direction; nothing here compares the two.
   */
  readonly ratio: number;
  readonly goal: string;
}

/** Resident memory before and at the peak of one case: the companion's, and this process's, which drives the service as the tab would. */
export interface MemoryFigure {
  readonly name: string;
  readonly companion: Rss;
  readonly app: Rss;
}

interface Rss {
  readonly beforeMiB: number;
  readonly peakMiB: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An empty list gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Reads Linux's /proc, so the pid must be a live process on this machine. A status without a VmRSS
 * line gives NaN, which Math.max then carries through to the peak.
 */
function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN);
}

/**
 * A rejection of `fn` passes through, so a failed operation never yields a timing.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Resolves with stdout, and rejects on a non-zero exit with stderr as the message. Ending stdin
 * after `input` is what tells a batch-mode sftp that there are no more commands.
 */
function run(cmd: string, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (err, out, stderr) => (err ? reject(new Error(`${cmd}: ${stderr || err.message}`)) : resolve(out)));
    child.stdin?.end(input);
  });
}

/** Runs `work` while sampling the resident memory of the companion and of this process every 20 ms. */
async function sampled(companionPid: number, work: () => Promise<unknown>): Promise<{ companion: Rss; app: Rss }> {
  // The order matters: index 0 is the companion and index 1 this process, as the two `rss` calls
  // at the end assume.
  const pids = [companionPid, process.pid];
  const before = pids.map(rssKiB);
  // Starting from the first reading keeps the peak from ever falling below the value before the
  // work.
  const peak = [...before];
  const sample = (): void => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i] as number, rssKiB(pid))));
  const timer = setInterval(sample, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // One last reading, so work that ended before the first tick, or kept the event loop too busy
  // for the timer, is still sampled at its end.
  sample();
  const rss = (i: number): Rss => ({ beforeMiB: (before[i] as number) / 1024, peakMiB: (peak[i] as number) / 1024 });
  return { companion: rss(0), app: rss(1) };
}

/**
 * Runs the cases one after another on shared connections. `companionPid` must be the process
 * serving `bridgeUrl`, or the memory figures describe something else. Local files are left in
 * `work` for the caller to remove.
 */
export async function filesBench(server: TestServer, bridgeUrl: string, companionPid: number, work: string): Promise<{ figures: FileFigure[]; memory: MemoryFigure[] }> {
  const keyFile = join(work, 'files-key');
  // OpenSSH refuses a private key file that other users can read.
  writeFileSync(keyFile, server.privateKey, { mode: 0o600 });
  const target = `${server.user.username}@${server.host}`;
  // BatchMode makes a login problem fail instead of waiting at a prompt, and the null known-hosts
  // file keeps the test server's key out of the user's own.
  const common = ['-i', keyFile, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes'];
  const sftpArgs = ['-q', '-b', '-', ...common, '-P', String(server.port), target];
  const figures: FileFigure[] = [];
  const memory: MemoryFigure[] = [];

  await server.rootExec(
    `install -d -o qmuser -g qmuser ${HOME}/many && cd ${HOME}/many && seq -f 'entry-%05g.txt' ${ENTRIES} | xargs touch && chown -R qmuser: . && ` +
      `head -c ${FILE_MB}M /dev/urandom > ${HOME}/big.bin && chown qmuser: ${HOME}/big.bin`,
  );
  const local = join(work, 'files-upload.bin');
  await pipeline(
    Readable.from(
      (function* () {
        // Block i is filled with the byte i. With 200 blocks the value stays below 256, so no two
        // blocks are alike. Yielding them one by one avoids holding the whole file in memory.
        for (let i = 0; i < FILE_MB; i++) yield Buffer.alloc(1024 * 1024, i);
      })(),
    ),
    createWriteStream(local),
  );

  const connector = nodeBridgeConnector(bridgeUrl);
  const connection = new SSHConnection({ name: 'bench', host: server.host, port: server.port, username: server.user.username, password: server.user.password, privateKey: null, isDefault: true });
  const service = new SftpService(connector);
  await service.connect(connection);
  // cp and mv get an SSH connection that is already open, as the service's is.
  const shell = await connectDirect({ host: server.host, port: server.port, username: server.user.username, password: server.user.password });
  // Throws on a non-zero exit, so a cp or mv that failed early cannot count as a fast one.
  const remote = async (command: string): Promise<void> => {
    const r = await execDirect(shell, command);
    if (r.code !== 0) throw new Error(`${command}: ${r.stderr}`);
  };
  try {
    // A folder page opens its own connection and lists; `sftp -b` logs in and lists too.
    const page = { ours: [] as number[], listOnly: [] as number[], ref: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      page.ref.push(await timed(() => run('sftp', sftpArgs, `ls -l ${HOME}/many\n`)));
      page.ours.push(
        await timed(async () => {
          // A new service each round puts the cost of connecting and disconnecting into the
          // figure; the list-only timing below uses the connection already open.
          const fresh = new SftpService(connector);
          await fresh.connect(connection);
          const files = await fresh.listDirectory(`${HOME}/many`);
          // The listing is expected to hold 10,002 items, two more than the files created above.
          if (files.length !== ENTRIES + 2) throw new Error(`listed ${files.length} entries`);
          await fresh.disconnect();
        }),
      );
      page.listOnly.push(await timed(() => service.listDirectory(`${HOME}/many`)));
    }
    figures.push({
      name: `open+list ${ENTRIES} entries`,
      ours: `service ${median(page.ours).toFixed(0)} ms (list ${median(page.listOnly).toFixed(0)})`,
      reference: `sftp -b ls -l ${median(page.ref).toFixed(0)} ms`,
      ratio: median(page.ours) / median(page.ref),
      goal: '<= 1.50',
    });

    const copy = { ours: [] as number[], ref: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      copy.ref.push(await timed(() => remote(`cp -- ${HOME}/big.bin ${HOME}/ref-copy.bin`)));
      // Set inside the sampled work, because `sampled` returns only memory. The timing thus leaves
      // out the readings taken before and after.
      let ms = 0;
      const mem = await sampled(companionPid, async () => {
        // Overwriting is needed from the second round on: our copy stays in place for the
        // comparison after the loop, while the reference copy is deleted each round.
        ms = await timed(() => service.copyFile(`${HOME}/big.bin`, `${HOME}/our-copy.bin`, { overwrite: true }));
      });
      copy.ours.push(ms);
      if (round === 0) memory.push({ name: `copy ${FILE_MB} MB`, ...mem });
      await server.rootExec(`rm -f ${HOME}/ref-copy.bin`);
    }
    const same = await server.rootExec(`cmp ${HOME}/big.bin ${HOME}/our-copy.bin && echo same`);
    if (same.stdout.trim() !== 'same') throw new Error('the copy differs from its source');
    figures.push({
      name: `server copy ${FILE_MB} MB`,
      ours: `service ${median(copy.ours).toFixed(0)} ms`,
      reference: `cp over open ssh ${median(copy.ref).toFixed(0)} ms`,
      ratio: median(copy.ours) / median(copy.ref),
      goal: '<= 1.30',
    });

    // /tmp is a file system of its own, so the move is a copy, a size check and a delete.
    const move = { ours: [] as number[], ref: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // A move consumes its source, so both sources are made anew each round, outside the timings.
      // The old targets go too, since `moveFile` is called without an overwrite option.
      await server.rootExec(`cp ${HOME}/big.bin ${HOME}/to-move-ref.bin && cp ${HOME}/big.bin ${HOME}/to-move.bin && chown qmuser: ${HOME}/to-move*.bin && rm -f /tmp/moved*.bin`);
      move.ref.push(await timed(() => remote(`mv -- ${HOME}/to-move-ref.bin /tmp/moved-ref.bin`)));
      let ms = 0;
      const mem = await sampled(companionPid, async () => {
        ms = await timed(() => service.moveFile(`${HOME}/to-move.bin`, '/tmp/moved.bin'));
      });
      move.ours.push(ms);
      if (round === 0) memory.push({ name: `move ${FILE_MB} MB to /tmp`, ...mem });
    }
    await server.rootExec('rm -f /tmp/moved*.bin');
    figures.push({
      name: `move ${FILE_MB} MB across fs`,
      ours: `service ${median(move.ours).toFixed(0)} ms`,
      reference: `mv over open ssh ${median(move.ref).toFixed(0)} ms`,
      ratio: median(move.ours) / median(move.ref),
      goal: 'none: a figure to know',
    });

    const down = { ours: [] as number[], ref: [] as number[] };
    const up = { ours: [] as number[], ref: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      down.ref.push(await timed(() => run('sftp', sftpArgs, `get ${HOME}/big.bin ${join(work, 'files-ref-down.bin')}\n`)));
      let ms = 0;
      const downMem = await sampled(companionPid, async () => {
        // The clock stops only when the body has been written to the local file and the service's
        // own `finished` promise has resolved.
        ms = await timed(async () => {
          const download = await service.downloadFile(`${HOME}/big.bin`);
          const res = await fetch(download.url as string);
          await pipeline(Readable.fromWeb(res.body as unknown as NodeReadableStream<Uint8Array>), createWriteStream(join(work, 'files-our-down.bin')));
          await download.finished;
        });
      });
      down.ours.push(ms);
      // Checks the length only, not the content.
      if (statSync(join(work, 'files-our-down.bin')).size !== FILE_MB * 1024 * 1024) throw new Error('download came out short');
      if (round === 0) memory.push({ name: `download ${FILE_MB} MB`, ...downMem });

      up.ref.push(await timed(() => run('sftp', sftpArgs, `put ${local} ${HOME}/ref-up.bin\n`)));
      const upMem = await sampled(companionPid, async () => {
        // The blob is backed by the file on disk, so opening it does not load 200 MB into this
        // process, whose memory is being sampled.
        ms = await timed(async () => service.uploadFile(await openAsBlob(local), `${HOME}/our-up.bin`, { overwrite: true }));
      });
      up.ours.push(ms);
      if (round === 0) memory.push({ name: `upload ${FILE_MB} MB`, ...upMem });
    }
    // For example, 200 MB in 4,000 ms is 50 MB/s.
    const rate = (ms: number): number => FILE_MB / (ms / 1000);
    // Dividing the reference time by ours equals dividing our rate by the reference's: 2,000 ms
    // against our 2,500 ms is 100 against 80 MB/s, a ratio of 0.80.
    figures.push({
      name: `download ${FILE_MB} MB`,
      ours: `service ${rate(median(down.ours)).toFixed(0)} MB/s`,
      reference: `OpenSSH sftp ${rate(median(down.ref)).toFixed(0)} MB/s`,
      ratio: median(down.ref) / median(down.ours),
      goal: '>= 0.80',
    });
    figures.push({
      name: `upload ${FILE_MB} MB`,
      ours: `service ${rate(median(up.ours)).toFixed(0)} MB/s`,
      reference: `OpenSSH sftp ${rate(median(up.ref)).toFixed(0)} MB/s`,
      ratio: median(up.ref) / median(up.ours),
      goal: '>= 0.80',
    });
  } finally {
    shell.end();
    await service.disconnect();
    connector.close();
    // With -f, files that an early failure kept from being created are no error.
    await server.rootExec(`rm -rf ${HOME}/many ${HOME}/big.bin ${HOME}/our-copy.bin ${HOME}/ref-up.bin ${HOME}/our-up.bin ${HOME}/to-move*.bin /tmp/moved*.bin`);
  }
  return { figures, memory };
}
