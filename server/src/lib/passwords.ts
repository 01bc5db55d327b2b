import { hash, verify } from '@node-rs/argon2';
import { randomBytes, randomInt } from 'node:crypto';

// argon2id with the library's defaults (19 MiB, 2 passes): memory-hard, ~tens of ms per check.

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function verifyPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (!storedHash) {
    // Same cost whether or not the account exists.
    await verify(await dummyHash(), password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;
function dummyHash(): Promise<string> {
  dummy ??= hash('not-a-password-' + randomInt(1e9));
  return dummy;
}

/** A random password of 72 bits (demo and generated accounts). */
export function generatePassword(): string {
  return randomBytes(9).toString('base64url');
}
