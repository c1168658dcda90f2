import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { fieldMessages } from '../http/api_error.ts';

// scrypt with a per-account salt. The stored text names its parameters so they can be raised later
// without invalidating existing accounts: "scrypt$N$r$p$salt$hash" (salt and hash in base64url).
const defaultCost = { N: 16384, r: 8, p: 1 };
const keyLength = 64;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...cost, maxmem: 256 * cost.N * cost.r }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, defaultCost);
  const { N, r, p } = defaultCost;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

// Used for an unknown e-mail, so that answering "no such account" costs as long as a wrong password.
export async function spendVerificationTime(password: string): Promise<void> {
  dummyHash ??= hashPassword('velmora-timing-equaliser');
  await verifyPassword(password, await dummyHash);
}

export function passwordLengthError(password: string): string | undefined {
  const codePoints = [...password].length;
  if (codePoints < 10) return fieldMessages.passwordTooShort;
  if (codePoints > 128) return fieldMessages.passwordTooLong;
  return undefined;
}
