/*
 * Draws a dialog that searches GIFs while the user types and hands the address of the chosen one
 * to its caller. Typing changes the query, which restarts a delayed search in the effect; the
 * answer fills the grid, and a click reports the hit's full address while the grid itself shows
 * the smaller preview field. A counter shared by the asynchronous callbacks decides whether an
 * answer still belongs to the current query. Picking does not close the dialog here, so the caller
 * has to do that.
 */
import { useEffect, useRef, useState } from "react";
import { useUiText } from "../../i18n";
import { Button, Modal, TextField } from "../common";
import { gifSearchConfigured, searchGifs, type GifHit } from "./gifs";
import { platform } from "./platform";

/** Reports one GIF address, or closes without one. */
export function GifPicker({ onPick, onClose }: { onPick: (url: string) => void; onClose: () => void }) {
  const t = useUiText();
  const [q, setQ] = useState("");
  const [hits, setHits] = useState<GifHit[]>([]);
  const available = gifSearchConfigured();
  // Starts true only when a search will run. Without a configured search the effect returns early
  // and nothing would ever clear the loading line.
  const [loading, setLoading] = useState(available);
  const [failure, setFailure] = useState("");
  const generation = useRef(0);

  useEffect(() => {
    if (!available) return;
    // Typing "c" and then "ca" makes this 1 and then 2; an answer to "c" arriving late finds 2 in
    // the ref and is dropped.
    const mine = ++generation.current;
    setFailure("");
    setLoading(true);
    // What later returns becomes the effect's cleanup, which React runs before the next query's
    // effect and on unmount.
    return platform.later(350, () => {
      searchGifs(q)
        .then((list) => {
          if (generation.current === mine) setHits(list);
        })
        .catch((err: unknown) => {
          // GIPHY's own texts are English and technical; the reason goes to the console beside the product's line.
          if (generation.current === mine) {
            console.warn("GIF search failed", err);
            setFailure(t("gif.loadError"));
          }
        })
        .finally(() => {
          if (generation.current === mine) setLoading(false);
        });
    });
  }, [q, available, t]);

  return (
    <Modal title={t("gif.title")} onClose={onClose} maxWidth={560}>
      <TextField
        autoFocus
        label={t("gif.searchPlaceholder")}
        value={q}
        onChange={setQ}
        className="w-full rounded-md border border-vt-border bg-vt-bg px-3 py-2 outline-none focus:border-vt-accent"
      />
      <div className="mt-1 text-xs text-vt-muted">{t("gif.poweredBy")}</div>
      {loading && <div className="mt-2 text-sm text-vt-muted">{t("gif.loading")}</div>}
      {!available && (
        <div role="alert" className="mt-2 text-sm text-vt-danger">
          {t("gif.notConfigured")}
        </div>
      )}
      {failure && (
        <div role="alert" className="mt-2 text-sm text-vt-danger">
          {failure}
        </div>
      )}
      <div className="mt-2 grid grid-cols-3 gap-2">
        {hits.map((g) => (
          <Button
            variant="plain"
            key={g.id}
            aria-label={t("composer.gif")}
            onClick={() => onPick(g.full)}
            className="overflow-hidden rounded-lg border border-vt-border bg-vt-bg transition hover:border-vt-accent hover:shadow-[0_0_14px_color-mix(in_srgb,var(--vt-accent)_35%,transparent)]"
          >
            <img referrerPolicy="no-referrer" src={g.preview} alt="" loading="lazy" className="h-24 w-full object-cover" />
          </Button>
        ))}
      </div>
    </Modal>
  );
}
