// What people compare to trust a device: a short safety code of its published signature key, and how this
// device's pins see each of a user's devices.
import { sha256 } from "@noble/hashes/sha2";
import { api } from "../service/api";
import { base64ToBytes } from "../service/base64";
import { currentEngine } from "./engine";

/**
 * Twelve digits in three groups from the SHA-256 of the key: the same on every screen that shows that device, and
 * different for another key with certainty far beyond what a person reading it aloud would notice.
 */
export function safetyCode(signatureKey: string): string {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(signatureKey);
  } catch {
    bytes = new TextEncoder().encode(signatureKey);
  }
  const digest = sha256(bytes);
  let n = 0n;
  for (let i = 0; i < 6; i++) n = (n << 8n) | BigInt(digest[i]!);
  const digits = (n % 10n ** 12n).toString().padStart(12, "0");
  return `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8)}`;
}

export interface DeviceRow {
  deviceId: string;
  code: string;
  /** This very device. */
  mine: boolean;
  /** The published key differs from the one this device pinned for that device. */
  changed: boolean;
}

/** A user's published devices as this device sees them (pinning those it sees for the first time). */
export async function userDevices(userId: string): Promise<DeviceRow[]> {
  const engine = currentEngine();
  const published = await api.listDevices(userId);
  const trusted = engine ? new Set((await engine.trustedDevices(userId)).map((d) => d.deviceId)) : null;
  return published.map((d) => ({
    deviceId: d.deviceId,
    code: safetyCode(d.signatureKey),
    mine: engine !== null && engine.uid === userId && engine.deviceId === d.deviceId,
    changed: trusted !== null && !trusted.has(d.deviceId),
  }));
}

/** Forgets one of the signed-in user's other devices (lost or given away); this device cannot remove itself. */
export async function removeOwnDevice(deviceId: string): Promise<void> {
  const engine = currentEngine();
  if (engine && engine.deviceId === deviceId) throw new Error("this device cannot remove itself");
  await api.removeDevice(deviceId);
}
