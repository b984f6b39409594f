// Invite codes and links.
import type { InviteOptions } from "../../state/records";

/** A pasted invite link or a bare code: the code is the run after "?invite=" or "&invite=". */
export function extractInviteCode(input: string): string {
  const text = input.trim();
  const match = /[?&]invite=([^&\s]+)/.exec(text);
  return match?.[1] ?? text;
}

export function inviteLink(origin: string, code: string): string {
  return `${origin}/?invite=${code}`;
}

export const EXPIRY_OPTIONS = [
  { key: "invite.expiryNever", hours: undefined },
  { key: "invite.expiry1Hour", hours: 1 },
  { key: "invite.expiry24Hours", hours: 24 },
  { key: "invite.expiry7Days", hours: 168 },
] as const;

export const USES_OPTIONS = [
  { key: "invite.usesNoLimit", uses: undefined },
  { key: "invite.uses1", uses: 1 },
  { key: "invite.uses5", uses: 5 },
  { key: "invite.uses25", uses: 25 },
  { key: "invite.uses100", uses: 100 },
] as const;

/** The body of an invite request: a member without a value is left out. */
export function inviteOptions(expiryIndex: number, usesIndex: number): InviteOptions {
  const body: InviteOptions = {};
  const hours = EXPIRY_OPTIONS[expiryIndex]?.hours;
  const uses = USES_OPTIONS[usesIndex]?.uses;
  if (hours !== undefined) body.expires_in_hours = hours;
  if (uses !== undefined) body.max_uses = uses;
  return body;
}
