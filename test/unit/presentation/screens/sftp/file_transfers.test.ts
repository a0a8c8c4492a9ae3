import { describe, expect, it } from 'vitest';
import { RemoteFile } from '../../../../../src/data/models/remote_file';
import { SftpServiceError } from '../../../../../src/data/services/sftp_service';
import type { DownloadOptions, RemoteFileDownload } from '../../../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../../../src/platform/ssh/ssh_error';
import { downloadFiles, downloadName, formatBytes, isCancellation } from '../../../../../src/presentation/screens/sftp/file_transfers';

const file = (name: string, mode = '-rw-r--r--') => RemoteFile.fromStat({ filename: name, longname: `${mode} 1 u u 3 Dec 20 16:06 ${name}`, attrs: { size: 3 } }, '/srv');

describe('downloadName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['.bashrc', '.bashrc'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['a/../../b', 'a_.._.._b'],
    ['c:\\win', 'c:_win'],
    ['nul\0byte\nline', 'nul_byte_line'],
  ])('saves %j as %j', (name, saved) => {
    expect(downloadName(name)).toBe(saved);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [50 * 1024 * 1024, '50.0 MB'],
    [1024 ** 3, '1.0 GB'],
  ])('%d bytes', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('isCancellation', () => {
  it('finds the transport cancellation inside the service wrapping, and nothing else', () => {
    const cancelled = new SshError('cancelled', 'The transfer was cancelled');
    expect(isCancellation(new SftpServiceError('Failed to upload file: x', undefined, { cause: cancelled }))).toBe(true);
    expect(isCancellation(new SftpServiceError('Failed to upload file: x', undefined, { cause: new SshError('disconnected', 'gone') }))).toBe(false);
  });
});

/** A service whose downloads finish as `outcome` says, recording what was asked and saved. */
function fakeService(outcome: (path: string) => Promise<number>) {
  const asked: { path: string; filename: string | undefined }[] = [];
  const service = {
    downloadFile(path: string, options: DownloadOptions = {}): Promise<RemoteFileDownload> {
      asked.push({ path, filename: options.filename });
      const finished = outcome(path);
      finished.catch(() => undefined);
      return Promise.resolve({ size: 3, url: `https://companion/t/${asked.length}`, stream: () => new ReadableStream(), finished });
    },
  };
  return { service, asked };
}

describe('downloadFiles', () => {
  it('downloads the files one by one under safe names and skips folders', async () => {
    const { service, asked } = fakeService(() => Promise.resolve(3));
    const saved: [string, string][] = [];
    const outcome = await downloadFiles(service, [file('a.txt'), file('docs', 'drwxr-xr-x'), file('..'), file('b\\c')], (url, name) => saved.push([url, name]));
    expect(outcome).toEqual({ kind: 'done', foldersSkipped: 1 });
    expect(asked).toEqual([
      { path: '/srv/a.txt', filename: 'a.txt' },
      { path: '/srv/..', filename: 'download' },
      { path: '/srv/b\\c', filename: 'b_c' },
    ]);
    expect(saved).toEqual([
      ['https://companion/t/1', 'a.txt'],
      ['https://companion/t/2', 'download'],
      ['https://companion/t/3', 'b_c'],
    ]);
  });

  it('transfers nothing for folders alone', async () => {
    const { service, asked } = fakeService(() => Promise.resolve(3));
    expect(await downloadFiles(service, [file('docs', 'drwxr-xr-x')], () => undefined)).toEqual({ kind: 'folders-only' });
    expect(asked).toEqual([]);
  });

  it('stops at a download that broke off', async () => {
    const broken = new SftpServiceError('Failed to download file: connection lost');
    const { service, asked } = fakeService((path) => (path.endsWith('b') ? Promise.reject(broken) : Promise.resolve(3)));
    const outcome = await downloadFiles(service, [file('a'), file('b'), file('c')], () => undefined);
    expect(outcome).toEqual({ kind: 'failed', error: broken });
    expect(asked.map((a) => a.path)).toEqual(['/srv/a', '/srv/b']);
  });
});
