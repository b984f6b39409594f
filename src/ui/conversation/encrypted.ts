import type { MessageView } from "../../state/views";
import { currentEngine, decryptCiphertext } from "../../e2ee/engine";
import { useE2eeStatusStore } from "../../state/stores";
import { uiText } from "../../i18n";
import { platform } from "./platform";

/** Gives every message that carries a ciphertext the text the engine finds for it (or the locked placeholder). */
export async function decryptAll(channelId: string, list: MessageView[]): Promise<MessageView[]> {
  return Promise.all(
    list.map(async (m) => (m.ciphertext ? { ...m, body: await decryptCiphertext(channelId, m.ciphertext) } : m)),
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
    platform.alert(
      "This device isn't part of this encrypted channel's group yet.\n\nRestore your keys in Settings → Encryption (if you backed them up), or have the channel owner re-open it to re-add you.",
    );
    return null;
  }
}

/** The ciphertext of an edit, or null when there is no engine or encryption fails (the edit is then dropped). */
export async function encryptForEdit(channelId: string, text: string): Promise<Uint8Array | null> {
  const engine = currentEngine();
  if (!engine) return null;
  try {
    return await engine.encryptMessage(channelId, text);
  } catch {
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

/**
 * Keeps the channel's group in step on opening: the founding device reconciles membership with the server's
 * members, any other device without the group yet looks in its inbox. Never throws.
 */
export function groupUpkeep(channelId: string, memberIds: string[]): void {
  const engine = currentEngine();
  if (!engine) return;
  const bump = () => useE2eeStatusStore.getState().bumpRedecrypt();
  try {
    if (engine.isFounder(channelId)) {
      engine.reconcileGroup(channelId, memberIds).then((changed) => changed && bump(), () => {});
    } else if (!engine.hasGroup(channelId)) {
      engine.processInbox().then((n) => n > 0 && bump(), () => {});
    }
  } catch {}
}
