import { randomFillSync } from 'node:crypto';

// Secure random bytes drawn in blocks: one draw per 256 identifiers, each byte used once.
const block = Buffer.alloc(4096);
let used = block.length;

/** 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function randomIdentifier(): string {
  if (used + 16 > block.length) {
    randomFillSync(block);
    used = 0;
  }
  const id = block.toString('hex', used, used + 16);
  used += 16;
  return id;
}
