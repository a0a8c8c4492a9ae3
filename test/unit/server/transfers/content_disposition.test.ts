/*
 * Checks the header that offers a download under a file name, once as a plain fallback and once
 * percent-encoded as UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { attachmentDisposition } from '../../../../server/transfers/content_disposition';

describe('attachmentDisposition', () => {
  // `é` becomes `_` in the fallback and its two bytes, %C3%A9, in the other form. Line breaks are
  // dropped, and slashes become `_` in both.
  it.each([
    ['notes.txt', `attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`],
    ['été 2024.pdf', `attachment; filename="_t_ 2024.pdf"; filename*=UTF-8''%C3%A9t%C3%A9%202024.pdf`],
    ['say "hi"\r\n.txt', `attachment; filename="say _hi_.txt"; filename*=UTF-8''say%20%22hi%22.txt`],
    ['../../etc/passwd', `attachment; filename=".._.._etc_passwd"; filename*=UTF-8''.._.._etc_passwd`],
    ["it's (1)*.log", `attachment; filename="it's (1)*.log"; filename*=UTF-8''it%27s%20%281%29%2A.log`],
    ['100%.bin', `attachment; filename="100_.bin"; filename*=UTF-8''100%25.bin`],
    ['\x00\x07', `attachment; filename="download"; filename*=UTF-8''download`],
  ])('%j', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});
