import { randomBytes } from "node:crypto";

let lastMs = 0;
let seq = 0;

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
  return now.toString(36).padStart(9, "0") + seq.toString(36).padStart(3, "0") + randomBytes(5).toString("hex");
}
