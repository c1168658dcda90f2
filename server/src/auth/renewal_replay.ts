import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

// A renewal's answer kept for a short while, so that a client whose answer was lost on the way
// and who presents the same refresh token again gets the same new session instead of being taken
// for a thief. Only the digest of a refresh token is stored, so the answer is sealed under a key
// derived from the token itself: a copy of the database opens nothing.

function keyOf(refreshToken: string): Buffer {
  return Buffer.from(hkdfSync('sha256', refreshToken, 'velmora', 'refresh renewal replay', 32));
}

export function sealRenewalAnswer(refreshToken: string, answer: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(refreshToken), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** The sealed answer, or undefined when it does not open with this token. */
export function openRenewalAnswer(refreshToken: string, sealedText: string): unknown {
  try {
    const bytes = Buffer.from(sealedText, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', keyOf(refreshToken), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
