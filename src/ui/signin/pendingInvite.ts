/** Session-storage key of an invite code carried across the sign-in. */
export const PENDING_INVITE_KEY = "vt_pending_invite";

/**
 * Keeps the `invite` value of an address in session storage so that it survives the trip through the
 * sign-in, and gives back the address without it (or null when it had none). A storage that refuses
 * the write (private mode, quota) leaves the invite behind rather than breaking the page.
 */
export function holdPendingInvite(href: string, storage: Pick<Storage, "setItem"> | undefined): string | null {
  const url = new URL(href);
  const code = url.searchParams.get("invite");
  if (code === null) return null;
  if (code !== "") {
    try {
      storage?.setItem(PENDING_INVITE_KEY, code);
    } catch {
      // not a failure: the invite link still works when opened again after signing in.
    }
  }
  url.searchParams.delete("invite");
  return url.pathname + url.search + url.hash;
}
