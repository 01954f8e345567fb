import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Salted scrypt password hashes, stored as "scrypt$N$r$p$<salt b64>$<hash b64>". Each hash keeps
 * the cost it was made with, so that hashes made at an earlier cost still verify.
 */

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost recommended today (OWASP password storage: N = 2^17, r = 8, p = 1; 128 MiB a hash). */
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

/** Largest memory one verification may take: a damaged stored cost must not exhaust the machine. */
const MAX_MEMORY = 1024 ** 3;

/** The memory scrypt needs for this cost, in bytes. */
function memoryOf({ N, r, p }: ScryptCost): number {
  return 128 * r * (N + p + 2);
}

function isCost({ N, r, p }: ScryptCost): boolean {
  const powerOfTwo = Number.isSafeInteger(N) && N > 1 && (N & (N - 1)) === 0;
  return powerOfTwo && Number.isSafeInteger(r) && r > 0 && Number.isSafeInteger(p) && p > 0;
}

function derive(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  // Node refuses by default any cost above 32 MiB, below today's recommendation.
  const options = { ...cost, maxmem: memoryOf(cost) + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string, cost: ScryptCost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `password` matches `stored`; a malformed stored value, or one beyond bounds, never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const cost = { N, r, p };
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!isCost(cost) || memoryOf(cost) > MAX_MEMORY || expected.length === 0) return false;
  const key = await derive(password, salt, cost, expected.length);
  return timingSafeEqual(key, expected);
}
