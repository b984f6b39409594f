/*
 * Draws a modal that searches the active server's messages while the user types and lists the hits
 * with the matched part marked. Each change of the text or server starts a new generation, waits
 * 300 ms and then sends a request; an answer counts only while its generation is still the newest.
 * Choosing a hit leaves a request in the jump store, makes the hit's channel active and closes the
 * dialog.
 */
import { useEffect, useRef, useState } from "react";
import { Hash, Search } from "lucide-react";
import type { SearchHitRecord } from "../../state/records";
import { useChannelStore, useServerStore } from "../../state/stores";
import { useUiText } from "../../i18n";
import { Button, Modal, TextField, reportFailure } from "../common";
import { useJumpStore } from "./history";
import { conversationOps as ops } from "./ops";
import { platform } from "./platform";

/** The body split around the first case-insensitive occurrence of the query, for marking. */
export function markFirst(body: string, q: string): [string, string, string] {
  // An empty query would be found at position 0, so it is turned into no match. For "Big RAID and
  // raid" and "raid", the position is 4 and the parts are "Big ", "RAID" and " and raid"; they are
  // cut from the original body and so keep its letter case.
  const at = q ? body.toLowerCase().indexOf(q.toLowerCase()) : -1;
  if (at < 0) return [body, "", ""];
  return [body.slice(0, at), body.slice(at, at + q.length), body.slice(at + q.length)];
}

/**
 * Text that does not parse gives a Date whose time is NaN; it is shown as nothing instead of the
 * words "Invalid Date".
 */
function dateText(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleDateString();
}

export function SearchDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  const serverId = useServerStore((s) => s.activeServerId);
  const [text, setText] = useState("");
  const [hits, setHits] = useState<SearchHitRecord[]>([]);
  const [searching, setSearching] = useState(false);
  // Tells an empty result from a search not yet made: without it, a freshly opened dialog would
  // already say that there are no matches.
  const [searched, setSearched] = useState(false);
  // A ref, because callbacks of earlier effect runs must read the current number and not the one
  // from their own render, and because raising it must not cause a render.
  const generation = useRef(0);
  const q = text.trim();

  useEffect(() => {
    // Raised before the length check, so shortening the text also outdates a request under way.
    // Otherwise its late answer would fill the list that was just emptied.
    const mine = ++generation.current;
    if (q.length < 2 || !serverId) {
      setHits([]);
      setSearched(false);
      setSearching(false);
      return;
    }
    setSearching(true);
    // What later returns becomes the effect's cleanup, so the next change ends a wait that is
    // still running. A request already sent is not called back; the generation check deals with
    // its answer.
    return platform.later(300, () => {
      void ops.searchServer(serverId, q)
        .catch((err: unknown) => {
          // A refused search reads as no hits, and says why.
          if (generation.current === mine) reportFailure(err);
          return [] as SearchHitRecord[];
        })
        .then((list) => {
          // A failed request arrives here too, as the empty list from the catch, so searching is
          // switched off in both cases.
          if (generation.current !== mine) return;
          setHits(list);
          setSearched(true);
          setSearching(false);
        });
    });
    // Every change of the field restarts the wait, even one that leaves the trimmed text as it was.
  }, [text, serverId]);

  return (
    <Modal title={t("search.title")} onClose={onClose} maxWidth={560}>
      <div className="flex items-center gap-2 rounded-md border border-vt-border bg-vt-bg px-3 focus-within:border-vt-accent">
        <Search size={16} className="text-vt-muted" />
        <TextField autoFocus label={t("search.placeholder")} value={text} onChange={setText} className="w-full bg-transparent py-2 outline-none" />
      </div>
      <p className="mt-2 text-xs text-vt-muted">{t("search.encryptedHint")}</p>
      <div className="mt-3 max-h-[55vh] overflow-y-auto">
        {searching ? (
          <div className="text-sm text-vt-muted">{t("search.searching")}</div>
        ) : searched && hits.length === 0 ? (
          <div className="text-sm text-vt-muted">{t("search.noMatches")}</div>
        ) : (
          hits.map((h) => {
            const [a, b, c] = markFirst(h.body, q);
            return (
              <Button
                variant="plain"
                key={h.id}
                className="block w-full rounded-md px-2 py-2 text-left hover:bg-vt-panel-2"
                onClick={() => {
                  // The jump request is stored before the channel changes, so it is already there
                  // for whatever reacts to the new active channel.
                  useJumpStore.getState().ask({ channelId: h.channel_id, messageId: h.id });
                  useChannelStore.getState().setActiveChannel(h.channel_id);
                  onClose();
                }}
              >
                <div className="flex items-center gap-1 text-xs text-vt-muted">
                  <Hash size={12} />
                  <span>{h.channel_name}</span>·<span>{h.author_name}</span>·<span>{dateText(h.created_at)}</span>
                </div>
                <div className="line-clamp-2 text-sm">
                  {a}
                  {b && <mark className="rounded bg-vt-accent/30 text-vt-text">{b}</mark>}
                  {c}
                </div>
              </Button>
            );
          })
        )}
      </div>
    </Modal>
  );
}
