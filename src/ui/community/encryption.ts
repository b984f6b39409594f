// The encryption steps of the community dialogs, over the engine of the signed-in user.
import { currentEngine } from "../../e2ee/engine";
import { uiText } from "../../i18n";
import { boxes } from "./boxes";

/** Founds the encryption group of a new encrypted channel; does nothing without a loaded engine. */
export async function foundEncryptedGroup(channelId: string, memberIds: string[]): Promise<void> {
  const engine = currentEngine();
  if (engine) await engine.establishGroup(channelId, memberIds);
}

/** Re-keys an encrypted channel from this device; resolves true when it succeeded (the dialog then closes). */
export async function reestablishEncryption(channelId: string, memberIds: string[], onBusy: (busy: boolean) => void): Promise<boolean> {
  if (!boxes.confirm(uiText("manageChannel.rekeyConfirm"))) return false;
  const engine = currentEngine();
  if (!engine) {
    boxes.alert(uiText("manageChannel.engineNotReady"));
    return false;
  }
  onBusy(true);
  try {
    await engine.establishGroup(channelId, memberIds, true);
    boxes.alert(uiText("manageChannel.rekeyDone"));
    return true;
  } catch (err) {
    boxes.alert(err instanceof Error ? err.message : String(err));
    return false;
  } finally {
    onBusy(false);
  }
}

