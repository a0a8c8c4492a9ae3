/**
 * `attachment` with the name twice: an ASCII fallback for old clients and the exact name in RFC 5987
 * form. Path separators and control characters never reach the header.
 */
export function attachmentDisposition(filename: string): string {
  const printable = [...filename].filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f).join('');
  const name = printable.replace(/[/\\]/g, '_') || 'download';
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
