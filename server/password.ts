import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt with a per-hash salt; stored as "scrypt$N$r$p$salt$hash" (hex).
const N = 1 << 14;
const R = 8;
const P = 1;

/** Synchronous: only for seeding and set-up, never while requests are served. */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, 32, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/** The same hash made on the thread pool, for use while requests are served. */
export async function hashSecretAsync(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(secret, salt, 32, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

function scryptAsync(secret: string, salt: Buffer, len: number, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(secret, salt, len, { N: n, r, p, maxmem: 256 * n * r }, (e, k) => (e ? reject(e) : resolve(k))),
  );
}

/**
 * Checks a secret against a stored hash. scrypt runs on libuv's thread pool, so a flood of checks
 * does not hold the event loop (and every other request) while it works.
 */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltHex, hashHex] = parts;
  const expected = Buffer.from(hashHex, 'hex');
  if (expected.length === 0) return false;
  const got = await scryptAsync(
    secret,
    Buffer.from(saltHex, 'hex'),
    expected.length,
    Number(n),
    Number(r),
    Number(p),
  );
  return got.length === expected.length && timingSafeEqual(got, expected);
}
