import { binaryStringBytes } from '../bytes.js';

/** Base64 without Buffer, so the bridge client runs in browsers as in Node. */

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  return binaryStringBytes(atob(text));
}
