/*
 * Edits how chat looks, with a live preview, and switches spellcheck. Font, size and dimming all
 * go through one function that applies the change and then mirrors it in local state for the
 * controls. Spellcheck stays out of that path: it is read from and written to its own store.
 */
import { useState } from "react";
import { useSpellcheckStore } from "../../state/stores";
import { useUiText } from "../../i18n";
import { Button, DEFAULT_CHAT_BACKGROUND } from "../common";
import { applyChatAppearance, CHAT_DEFAULTS, CHAT_FONTS, readChatAppearance } from "./appearance";
import { inputClass, labelClass, ToggleRow } from "./ToggleRow";

export function ChatTab() {
  const t = useUiText();
  // `readChatAppearance` is passed uncalled, so the current settings are read once, on the first
  // render; after that `change` keeps `v` up to date.
  const [v, setV] = useState(readChatAppearance);
  const spellcheck = useSpellcheckStore((s) => s.spellcheck);
  // Takes only the fields that differ: `change({ size: 16 })` leaves font and dimming as they
  // were. The updater form merges into the latest state, so two changes made before a render both
  // survive.
  const change = (c: Partial<typeof v>) => {
    // The preview sample takes its font and size from CSS variables, not from `v`. Setting the
    // state alone would move the sliders and the dimming but leave the sample's text unchanged.
    applyChatAppearance(c);
    setV((o) => ({ ...o, ...c }));
  };
  // Dimming is a percentage laid over the background as black: 40 gives an opacity of 0.4.
  // Resetting passes a copy of the defaults through `change`, so it is applied and shown like any
  // other edit.
  return (
    <div className="flex flex-col gap-4">
      <p className="text-sm text-vt-muted">{t("settings.chatHint")}</p>
      <div className="relative overflow-hidden rounded-lg border border-vt-border" data-testid="chat-preview">
        <div className="absolute inset-0 bg-cover bg-center" style={{ backgroundImage: DEFAULT_CHAT_BACKGROUND }} />
        <div className="absolute inset-0 bg-black" style={{ opacity: v.dim / 100 }} />
        <div className="relative px-4 py-3">
          <div className="font-semibold text-vt-accent">Vantrel</div>
          <div style={{ fontFamily: "var(--vt-chat-font)", fontSize: "var(--vt-chat-size)" }}>{t("settings.chatPreviewSample")}</div>
        </div>
      </div>
      <label>
        <span className={labelClass}>{t("settings.font")}</span>
        <select className={inputClass} value={v.font} onChange={(e) => change({ font: e.target.value })}>
          {CHAT_FONTS.map((f) => (
            <option key={f.value} value={f.value}>
              {f.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span className={labelClass}>
          {t("settings.textSize")} {v.size}px
        </span>
        <input type="range" min={12} max={22} value={v.size} onChange={(e) => change({ size: Number(e.target.value) })} className="w-full accent-[var(--vt-accent)]" />
      </label>
      <label>
        <span className={labelClass}>
          {t("settings.backgroundDimming")} {v.dim}%
        </span>
        <input type="range" min={0} max={100} value={v.dim} onChange={(e) => change({ dim: Number(e.target.value) })} className="w-full accent-[var(--vt-accent)]" />
        <span className="text-xs text-vt-muted">{t("settings.backgroundDimmingHint")}</span>
      </label>
      <hr className="border-vt-border" />
      <ToggleRow
        label={t("settings.spellcheck")}
        hint={t("settings.spellcheckHint")}
        on={spellcheck}
        onChange={(on) => useSpellcheckStore.getState().setSpellcheck(on)}
      />
      <Button variant="link" className="self-start text-sm" onClick={() => change({ ...CHAT_DEFAULTS })}>
        {t("settings.resetDefaults")}
      </Button>
    </div>
  );
}
