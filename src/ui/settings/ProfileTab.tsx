/*
 * Edits the display name and avatar address, saves them and copies the service's answer into the
 * user store. The fields are local drafts: the store changes only after a successful save, and
 * then with the values the service returned, not with those typed. One status line shows either
 * success or the error.
 */
import { useState } from "react";
import { useUserStore } from "../../state/stores";
import { useUiText } from "../../i18n";
import { NeonButton } from "../common";
import { errorText, settingsOps } from "./ops";
import { inputClass, labelClass } from "./ToggleRow";

export function ProfileTab() {
  const t = useUiText();
  const me = useUserStore((s) => s.me);
  // The store's value seeds the draft on the first render only, so a later change of the user does
  // not overwrite what is being typed.
  const [name, setName] = useState(me?.name ?? "");
  const [avatar, setAvatar] = useState(me?.avatarUrl ?? "");
  const [status, setStatus] = useState("");
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setStatus("");
    setSaving(true);
    try {
      // An avatar field left empty or holding only spaces is sent as null, not as an empty string.
      const rec = await settingsOps.saveProfile(name.trim(), avatar.trim() || null, null);
      // Read again after the await, because the user may have changed while the save was running;
      // spreading the me of the render could put old fields back.
      const current = useUserStore.getState().me;
      // With no user in the store a minimal one is built around the returned id, so that setMe
      // gets a complete object.
      const base = current ?? { id: rec.id, name: "", status: "online" as const, role: "member" as const };
      // An empty returned name keeps the one already held. The record marks a missing avatar with
      // null, the store with undefined, hence the conversion.
      useUserStore.getState().setMe({ ...base, name: rec.display_name || base.name, avatarUrl: rec.avatar_url ?? undefined });
      setStatus(t("settings.savedShort"));
    } catch (e) {
      setStatus(errorText(e));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="flex flex-col gap-3">
      <label>
        <span className={labelClass}>{t("settings.displayName")}</span>
        <input className={inputClass} value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        <span className={labelClass}>{t("settings.avatarUrl")}</span>
        <input className={inputClass} value={avatar} placeholder="https://…" onChange={(e) => setAvatar(e.target.value)} />
      </label>
      {status && <div className="text-sm text-vt-muted" role="status">{status}</div>}
      <NeonButton disabled={saving} onClick={() => void save()}>
        {saving ? t("settings.saving") : t("settings.saveProfile")}
      </NeonButton>
    </div>
  );
}
