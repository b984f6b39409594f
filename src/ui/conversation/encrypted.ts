import type { MessageView } from "../../state/views";
import { currentEngine, decryptCiphertext, type LockReason } from "../../e2ee/engine";
import { useChannelStore } from "../../state/channelStore";
import { useE2eeStatusStore } from "../../state/stores";
import { uiText } from "../../i18n";
import { reportFailure } from "../common/toasts";
import { platform } from "./platform";

/** Gives every message that carries a ciphertext the text the engine finds for it (or the locked placeholder). */
export async function decryptAll(channelId: string, list: MessageView[]): Promise<MessageView[]> {
  return Promise.all(
    list.map(async (m) => (m.ciphertext ? { ...m, body: await decryptCiphertext(channelId, m.ciphertext, m.authorId) } : m)),
  );
}

/**
 * The current list with the texts of a decrypted snapshot folded in. A message takes the snapshot's text only while
 * it still carries the ciphertext that text came from, so an edit that arrived meanwhile is not undone.
 */
export function mergeDecrypted(current: MessageView[], decrypted: MessageView[]): MessageView[] {
  const byId = new Map(decrypted.map((m) => [m.id, m]));
  return current.map((m) => {
    const d = byId.get(m.id);
    return d && m.ciphertext && d.ciphertext === m.ciphertext && d.body !== m.body ? { ...m, body: d.body } : m;
  });
}

/**
 * Encrypts a channel message for sending. Returns the ciphertext, or null after telling the user why nothing can
 * be sent (the reply target then stays set).
 */
export async function encryptForSend(channelId: string, text: string): Promise<Uint8Array | null> {
  const engine = currentEngine();
  if (!engine) {
    platform.alert("Encryption is still loading — try again in a moment.");
    return null;
  }
  try {
    return await engine.encryptMessage(channelId, text);
  } catch {
    // The key holders are asked at once; the text tells the user what happens next.
    // The alert promises that the key holders were asked: a request that did not go out says so.
    engine.requestRejoin(channelId).catch(reportFailure);
    platform.alert(uiText("message.notInGroupYet"));
    return null;
  }
}

/** The ciphertext of an edit, or null when there is no engine or encryption fails (the edit is then dropped). */
export async function encryptForEdit(channelId: string, text: string): Promise<Uint8Array | null> {
  const engine = currentEngine();
  if (!engine) return null;
  try {
    return await engine.encryptMessage(channelId, text);
  } catch (err) {
    // The edit is dropped, but not silently.
    reportFailure(err);
    return null;
  }
}

/** A thread reply's ciphertext: dropped silently without an engine, refused with an alert when encryption fails. */
export async function encryptForThread(channelId: string, text: string): Promise<Uint8Array | null> {
  const engine = currentEngine();
  if (!engine) return null;
  try {
    return await engine.encryptMessage(channelId, text);
  } catch {
    platform.alert(uiText("thread.notInEncryptedChannel"));
    return null;
  }
}

// Channels this page has asked to be re-added to: one request per channel and page is enough, the service keeps it.
const rejoinAsked = new Set<string>();

/**
 * Keeps the channel's group in step on opening: a device that holds the channel's keys brings its membership in
 * line with the server's members (any key holder does it, not only the founder); any other device looks in its
 * inbox and, still without keys, asks the key holders to add it. Never throws.
 */
export function groupUpkeep(channelId: string, memberIds: string[]): void {
  const engine = currentEngine();
  if (!engine) return;
  const bump = () => useE2eeStatusStore.getState().bumpRedecrypt();
  const warn = (err: unknown) => console.warn("MLS upkeep", channelId, err);
  try {
    if (engine.holdsKeys(channelId)) {
      engine.reconcileGroup(channelId, memberIds).then((changed) => changed && bump(), warn);
      return;
    }
    engine.processInbox().then((n) => {
      if (n > 0) bump();
      if (engine.holdsKeys(channelId) || rejoinAsked.has(channelId)) return;
      rejoinAsked.add(channelId);
      engine.requestRejoin(channelId).catch(warn);
    }, warn);
  } catch (err) {
    warn(err);
  }
}

/** Why this device cannot read the message with that ciphertext, as far as the engine knows. */
export function lockReasonOf(ciphertext: string): LockReason {
  const engine = currentEngine();
  if (!engine) return "not-added";
  return engine.lockReason(ciphertext) ?? (engine.holdsKeys(useChannelStore.getState().activeChannelId) ? "no-keys" : "not-added");
}

/** Posts this device's request to be re-added to the channel; a refusal or lost connection is thrown to the caller. */
export async function askToBeReadded(channelId: string): Promise<void> {
  const engine = currentEngine();
  if (!engine) throw new Error(uiText("settings.engineNotReady"));
  await engine.requestRejoin(channelId);
  rejoinAsked.add(channelId);
}
