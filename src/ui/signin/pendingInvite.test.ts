/*
 * Checks which address remains once an invite code is taken out, and what is put into storage on
 * the way.
 */
import { describe, expect, it } from "vitest";
import { PENDING_INVITE_KEY, holdPendingInvite } from "./pendingInvite";

/**
 * Offers just the `setItem` the function needs, over a map the test can read back.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return { items, setItem: (k: string, v: string) => void items.set(k, v) };
}

describe("holdPendingInvite", () => {
  // The code is stored decoded, so "q%20r" is held as "q r". An empty invite is still cut from the
  // address, but nothing is stored for it.
  it.each([
    ["https://chat.test/login?invite=AbC123", "/login", "AbC123"],
    ["https://chat.test/?x=1&invite=q%20r#top", "/?x=1#top", "q r"],
    ["https://chat.test/login?invite=", "/login", undefined],
  ])("%s -> %s, holds %j", (href, rest, held) => {
    const storage = memoryStorage();
    expect(holdPendingInvite(href, storage)).toBe(rest);
    expect(storage.items.get(PENDING_INVITE_KEY)).toBe(held);
  });

  it("leaves an address without an invite alone, and survives a storage that refuses writes", () => {
    const storage = memoryStorage();
    expect(holdPendingInvite("https://chat.test/login?lang=de", storage)).toBeNull();
    expect(storage.items.size).toBe(0);
    // The cleaned address must come back even though the write throws.
    const refusing = { setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(holdPendingInvite("https://chat.test/login?invite=X", refusing)).toBe("/login");
  });
});
