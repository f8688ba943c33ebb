// The client token sent with every user check: the device's local time, encrypted with the
// deployment's AES-256-CBC key and initialisation vector, as lower-case hexadecimal text.

import { pad } from '../core/time.ts';

/** Local date and time to the second with the local offset, e.g. "2026-03-10T14:05:09+11:00". */
export function tokenTimeText(date: Date): string {
  const d = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const t = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  // getTimezoneOffset is minutes behind UTC: east of Greenwich is negative
  const east = -date.getTimezoneOffset();
  const sign = east < 0 ? '-' : '+';
  return `${d}T${t}${sign}${pad(Math.floor(Math.abs(east) / 60))}:${pad(Math.abs(east) % 60)}`;
}

/** The token's plaintext: `{"time":"…"}` with no blanks. */
export function tokenPlaintext(date: Date): string {
  return JSON.stringify({ time: tokenTimeText(date) });
}

export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('not hexadecimal text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

const keys = new Map<string, Promise<CryptoKey>>();

function cbcKey(keyHex: string): Promise<CryptoKey> {
  let key = keys.get(keyHex);
  if (!key) {
    key = crypto.subtle.importKey('raw', hexToBytes(keyHex), { name: 'AES-CBC' }, false, [
      'encrypt',
      'decrypt',
    ]);
    // a failed import is not kept, so a later call can try again
    key.catch(() => keys.delete(keyHex));
    keys.set(keyHex, key);
  }
  return key;
}

/** Encrypts a text (UTF-8) with AES-256-CBC and PKCS#7 padding; lower-case hex out. */
export async function encryptHex(plaintext: string, keyHex: string, ivHex: string): Promise<string> {
  const key = await cbcKey(keyHex);
  const data = new TextEncoder().encode(plaintext);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: hexToBytes(ivHex) }, key, data);
  return bytesToHex(new Uint8Array(sealed));
}

/** A fresh client token for the time given (the device's own clock by default). */
export function makeClientToken(keyHex: string, ivHex: string, date: Date = new Date()): Promise<string> {
  return encryptHex(tokenPlaintext(date), keyHex, ivHex);
}
