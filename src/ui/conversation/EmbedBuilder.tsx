/*
 * Shows a dialog for composing an embed beside a live preview of it. One draft object holds the
 * whole form: each control writes a single key through the same setter, and the preview is redrawn
 * from that draft on every render. The add button condenses the draft with buildEmbed, and only a
 * record that has content and passes the address checks reaches onAdd. Closing the dialog after a
 * successful add is left to the parent, since add itself never calls onClose.
 */
import { useState } from "react";
import type { EmbedFont, EmbedRecord, EmbedSize } from "../../state/records";
import { useUiText } from "../../i18n";
import { Button, Modal, NeonButton } from "../common";
import { embedSteps } from "./body";
import { platform } from "./platform";
import { isWebAddress } from "../../state/messageRules";

/**
 * Colours are 24-bit RGB numbers, and each value doubles as the React key, so they must stay
 * distinct. The first one equals the colour in emptyEmbedDraft, which is why it starts out ringed.
 * Rendering pads the hex text to six digits: 0x00ff9f prints as "ff9f", which CSS would read as a
 * short colour with alpha, while the padded "#00ff9f" is the intended green.
 */
export const EMBED_SWATCHES = [
  { key: "embed.swatchEmerald", value: 0x00ff9f },
  { key: "embed.swatchCyan", value: 0x22d3ee },
  { key: "embed.swatchGold", value: 0xffd700 },
  { key: "embed.swatchRose", value: 0xff5470 },
  { key: "embed.swatchViolet", value: 0x7c4dff },
  { key: "embed.swatchOrange", value: 0xff7518 },
] as const;

// Fixed English option labels: they are not translated.
const FONTS = [
  ["Default", "sans"],
  ["Display", "display"],
  ["Stat", "stat"],
] as const;
const SIZES = [
  ["Small", "sm"],
  ["Medium", "md"],
  ["Large", "lg"],
  ["Huge", "xl"],
] as const;

/**
 * Text fields are plain strings rather than optional ones, so the inputs stay controlled from the
 * first render. An empty string stands for "not given" and becomes a missing key in the built
 * record.
 */
export interface EmbedDraft {
  title: string;
  description: string;
  url: string;
  image: string;
  footer: string;
  color: number;
  font: EmbedFont;
  titleSize: EmbedSize;
  bodySize: EmbedSize;
}

/** The record an embed draft reports, or null when it has no title, description or picture. */
/** What the builder opens with: nothing written, the accent colour, plain type at the middle size. */
export const emptyEmbedDraft: EmbedDraft = {
  title: "",
  description: "",
  url: "",
  image: "",
  footer: "",
  color: 0x00ff9f,
  font: "sans",
  titleSize: "md",
  bodySize: "md",
};

/**
 * Colour, font and sizes are copied as they are, while each text is trimmed and left out when
 * blank. A draft with title " Raid " and footer "   " gives a record with title "Raid" and no
 * footer key, so callers can test for undefined instead of for empty text.
 */
export function buildEmbed(d: EmbedDraft): EmbedRecord | null {
  const rec: EmbedRecord = { color: d.color, font: d.font, titleSize: d.titleSize, bodySize: d.bodySize };
  for (const k of ["title", "description", "url", "image", "footer"] as const) {
    const v = d[k].trim();
    if (v) rec[k] = v;
  }
  // Runs after the trimming, so a title made only of spaces counts as missing. A link or a footer
  // alone is not enough to make an embed.
  if (!rec.title && !rec.description && !rec.image) return null;
  return rec;
}

const field = "w-full rounded-md border border-vt-border bg-vt-bg px-3 py-2 text-sm outline-none focus:border-vt-accent";

export function EmbedBuilder({ onAdd, onClose }: { onAdd: (e: EmbedRecord) => void; onClose: () => void }) {
  const t = useUiText();
  const [d, setD] = useState<EmbedDraft>(emptyEmbedDraft);
  // Tying the value type to the key stops a font from being written into a size, for example. The
  // update works on the latest draft, so two changes in the same batch both survive.
  const set = <K extends keyof EmbedDraft>(k: K, v: EmbedDraft[K]) => setD((o) => ({ ...o, [k]: v }));
  const steps = embedSteps(d.font, d.titleSize, d.bodySize);
  const img = d.image.trim();
  // Holds the preview picture back until the text starts like a web address, so a half-typed "htt"
  // does not make the browser request anything.
  const showImg = img.startsWith("http://") || img.startsWith("https://");
  // Looks at the same three fields buildEmbed asks for, so a draft with only a link or a footer
  // still shows the placeholder.
  const empty = !d.title && !d.description && !d.image;

  // The checks form one chain, so at most one alert appears per click and the first problem wins.
  // The draft is not touched on failure, which lets the user correct the field and try again.
  const add = () => {
    const rec = buildEmbed(d);
    if (!rec) platform.alert(t("embed.needContentAlert"));
    // The service refuses links and pictures that are not web addresses: say so here, with the builder still open.
    else if (rec.url !== undefined && !isWebAddress(rec.url)) platform.alert(t("embed.badLinkAlert"));
    else if (rec.image !== undefined && !isWebAddress(rec.image)) platform.alert(t("embed.badImageAlert"));
    else onAdd(rec);
  };

  return (
    <Modal title={t("embed.modalTitle")} onClose={onClose} maxWidth={560}>
      <div className="grid gap-4 md:grid-cols-2">
        <div className="flex flex-col gap-2">
          <input className={field} placeholder={t("embed.titlePlaceholder")} value={d.title} onChange={(e) => set("title", e.target.value)} />
          <textarea
            className={field}
            rows={4}
            placeholder={t("embed.descriptionPlaceholder")}
            value={d.description}
            onChange={(e) => set("description", e.target.value)}
          />
          <input className={field} placeholder={t("embed.linkUrlPlaceholder")} value={d.url} onChange={(e) => set("url", e.target.value)} />
          <input className={field} placeholder={t("embed.imageUrlPlaceholder")} value={d.image} onChange={(e) => set("image", e.target.value)} />
          <input className={field} placeholder={t("embed.footerPlaceholder")} value={d.footer} onChange={(e) => set("footer", e.target.value)} />
          <Choice label={t("embed.fontLabel")} options={FONTS} value={d.font} onChange={(v) => set("font", v)} />
          <Choice label={t("embed.titleSizeLabel")} options={SIZES} value={d.titleSize} onChange={(v) => set("titleSize", v)} />
          <Choice label={t("embed.textSizeLabel")} options={SIZES} value={d.bodySize} onChange={(v) => set("bodySize", v)} />
          <div className="flex gap-2">
            {EMBED_SWATCHES.map((s) => (
              <Button
                variant="plain"
                key={s.value}
                title={t(s.key)}
                aria-label={t(s.key)}
                onClick={() => set("color", s.value)}
                className={`h-7 w-7 rounded-full ${d.color === s.value ? "ring-2 ring-white ring-offset-2 ring-offset-vt-panel" : ""}`}
                style={{ background: "#" + s.value.toString(16).padStart(6, "0") }}
              />
            ))}
          </div>
        </div>
        <div>
          <div className="mb-1 text-xs uppercase tracking-wider text-vt-muted">{t("embed.previewLabel")}</div>
          <div className="rounded-md border-l-4 bg-vt-bg px-3 py-2" style={{ borderLeftColor: "#" + d.color.toString(16).padStart(6, "0") }}>
            {empty ? (
              <div className="text-sm text-vt-muted">{t("embed.previewPlaceholder")}</div>
            ) : (
              <>
                {d.title && (
                  <div className={`${steps.fontClass} font-bold text-vt-accent`} style={{ fontSize: steps.titlePx }}>
                    {d.title}
                  </div>
                )}
                {d.description && (
                  <div className={`${steps.fontClass} whitespace-pre-wrap`} style={{ fontSize: steps.bodyPx }}>
                    {d.description}
                  </div>
                )}
                {showImg && <img referrerPolicy="no-referrer" src={img} alt="" className="mt-2 max-h-64 w-full rounded object-cover" />}
                {d.footer && <div className={`${steps.fontClass} mt-1 text-xs text-vt-muted`}>{d.footer}</div>}
              </>
            )}
          </div>
        </div>
      </div>
      <div className="mt-4 flex justify-end">
        <NeonButton onClick={add}>{t("embed.addButton")}</NeonButton>
      </div>
    </Modal>
  );
}

/** A labelled choice box over fixed (label, value) options. */
function Choice<V extends string>(props: {
  label: string;
  /**
   * Each pair is the shown label followed by the stored value. V is inferred from these literals,
   * so the lists passed in need their "as const"; without it V would widen to string and onChange
   * would no longer fit the draft's types.
   */
  options: ReadonlyArray<readonly [string, V]>;
  value: V;
  onChange: (value: V) => void;
}) {
  // The DOM hands the selection back as a plain string. The cast to V holds because every option
  // rendered here takes its value from the options list.
  return (
    <label className="text-xs text-vt-muted">
      {props.label}
      <select className={field} value={props.value} onChange={(e) => props.onChange(e.target.value as V)}>
        {props.options.map(([label, v]) => (
          <option key={v} value={v}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}
