import { randomBytes } from 'node:crypto';

/** 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function randomIdentifier(): string {
  return randomBytes(16).toString('hex');
}
