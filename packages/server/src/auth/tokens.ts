import { createHash, randomBytes } from 'node:crypto';

/** A fresh secret of 256 bits from the system's secure source, as text safe in links and headers. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a secret: its SHA-256, so a copy of the database opens no session. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** A 28-character account id (A–Z, a–z, 0–9), like the ids Firebase Authentication gives. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let id = '';
  // 248 = 62·4: bytes above it are dropped so every character is equally likely.
  for (let i = 0; id.length < 28; i++) {
    const b = i < bytes.length ? bytes[i]! : randomBytes(1)[0]!;
    if (b < 248) id += alphabet[b % 62];
  }
  return id;
}
