import { randomFillSync } from "node:crypto";

let lastMs = 0;
let seq = 0;

// Randomness is drawn a few kilobytes at a time: one call to the system per id cost more than the rest of a message.
const pool = Buffer.alloc(4096);
let used = pool.length;

function randomHex(bytes: number): string {
  if (used + bytes > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const hex = pool.toString("hex", used, used + bytes);
  used += bytes;
  return hex;
}

/**
 * A new opaque identifier. Ids sort by creation time (a zero-padded base-36 millisecond stamp, a sequence within the
 * millisecond, then randomness), so "newest first" can order by id without a second column.
 */
export function newId(): string {
  const now = Date.now();
  if (now === lastMs) seq += 1;
  else {
    lastMs = now;
    seq = 0;
  }
  return now.toString(36).padStart(9, "0") + seq.toString(36).padStart(3, "0") + randomHex(5);
}
