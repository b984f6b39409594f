/*
 * Lets the user pick a server and then one of its channels, and sends a copy of the message there.
 * Choosing a server clears the channel list and loads a new one; an answer is used only if that
 * server is still the chosen one. Forwarding sets a done flag, which disables the button, changes
 * its label and starts the timer that closes the dialog.
 */
import { useEffect, useRef, useState } from "react";
import type { MessageView } from "../../state/views";
import type { ChannelRecord } from "../../state/records";
import { useServerStore } from "../../state/stores";
import { gateway } from "../../service/gateway";
import { useUiText } from "../../i18n";
import { Modal, NeonButton, reportFailure } from "../common";
import { conversationOps as ops } from "./ops";
import { platform } from "./platform";

/** Channels a message may be forwarded to: text and announcement channels that are not encrypted, in order. */
export function forwardTargets(list: ChannelRecord[]): ChannelRecord[] {
  // Filtering keeps the incoming order, which matters because the first entry left becomes the
  // preselected channel.
  return list.filter((c) => (c.kind === "text" || c.kind === "announcement") && !c.e2ee);
}

export function ForwardDialog({ message, onClose }: { message: MessageView; onClose: () => void }) {
  const t = useUiText();
  const servers = useServerStore((s) => s.servers);
  // Read on the first render only, so later changes to the server list do not move the selection.
  // With no servers it is "", and the effect below then loads nothing.
  const [serverId, setServerId] = useState(servers[0]?.id ?? "");
  const [channels, setChannels] = useState<ChannelRecord[]>([]);
  const [channelId, setChannelId] = useState("");
  const [done, setDone] = useState(false);
  // Mirrors the selected server for the pending requests. Their callbacks close over the serverId
  // of their own render, so they need this ref to learn what is selected now.
  const chosen = useRef(serverId);

  useEffect(() => {
    chosen.current = serverId;
    // Emptied before the request starts, so channels of the previous server cannot be picked while
    // the new list loads; the empty channelId also disables the button.
    setChannels([]);
    setChannelId("");
    if (!serverId) return;
    ops.fetchServerChannels(serverId).then(
      (list) => {
        // If s1 is requested, s2 is chosen and s1 answers last, the ref holds "s2" and the s1 list
        // is dropped. Without this it would overwrite the channels of s2.
        if (chosen.current !== serverId) return;
        const kept = forwardTargets(list);
        setChannels(kept);
        setChannelId(kept[0]?.id ?? "");
      },
      (err: unknown) => {
        // A failure for a server the user has already left is not reported.
        if (chosen.current === serverId) reportFailure(err);
      },
    );
  }, [serverId]);

  // The host may hand a new close handler on every redraw; the 700 ms must not start over each time.
  const close = useRef(onClose);
  close.current = onClose;
  // The value returned by platform.later serves as the effect's cleanup, so it runs if the dialog
  // unmounts before the delay is over.
  useEffect(() => (done ? platform.later(700, () => close.current()) : undefined), [done]);

  const forward = () => {
    gateway.sendMessage(channelId, message.body, null, null, null, message.attachments, message.embeds);
    // Disables the button at once, so a second click during the 700 ms cannot send the message
    // twice.
    setDone(true);
  };

  const select = "w-full rounded-md border border-vt-border bg-vt-bg px-3 py-2 text-sm outline-none focus:border-vt-accent";
  return (
    <Modal title={t("forward.title")} onClose={onClose} maxWidth={460}>
      <div className="mb-3 line-clamp-3 whitespace-pre-wrap rounded-md border border-vt-border bg-vt-bg px-3 py-2 text-sm">
        {message.body || t("forward.attachmentEmbed")}
      </div>
      <label className="mb-2 block text-xs text-vt-muted">
        {t("forward.server")}
        <select className={select} value={serverId} onChange={(e) => setServerId(e.target.value)}>
          {servers.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
      <label className="mb-4 block text-xs text-vt-muted">
        {t("forward.channel")}
        <select className={select} value={channelId} disabled={channels.length === 0} onChange={(e) => setChannelId(e.target.value)}>
          {channels.length === 0 ? (
            <option value="">{t("forward.noEligibleChannels")}</option>
          ) : (
            channels.map((c) => (
              <option key={c.id} value={c.id}>
                #{c.name}
              </option>
            ))
          )}
        </select>
      </label>
      <div className="flex justify-end">
        <NeonButton disabled={!channelId || done} onClick={forward}>
          {done ? t("forward.forwarded") : t("forward.forward")}
        </NeonButton>
      </div>
    </Modal>
  );
}
