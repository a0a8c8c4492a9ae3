/*
 * Sets the response headers that limit what a browser lets the app's pages load, run and be framed
 * by. They must be set before the response head is written.
 */
import type { ServerResponse } from 'node:http';

// Ionic sets inline styles at run time, so styles may be inline; scripts never.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function setSecurityHeaders(res: ServerResponse, tls: boolean): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  // Browsers ignore this header over plain HTTP. The age is 365 days in seconds, during which they
  // insist on HTTPS for this host.
  if (tls) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
}
