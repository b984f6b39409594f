// Support tickets. Their texts are fixed English, like the log the service writes.
import { useState } from "react";
import { CheckCircle2, Loader2, MessageCircle, X } from "lucide-react";
import { api } from "../../service/api";
import type { TicketRecord, TicketStatus } from "../../state/records";
import { useDmStore } from "../../state/stores";
import { Button, ErrorLine, fieldClass, Modal, NeonButton } from "../common";
import { useClaimTicket, useCloseTicket, useTickets } from "../data/hooks";
import { failureText } from "./actions";

/**
 * Shows one of two faces, chosen by `done`: the form while it is null, the confirmation once the
 * service has returned a ticket. The switch goes one way, so sending another ticket needs a newly
 * mounted dialog.
 */
export function NewTicketDialog({ serverId, onClose }: { serverId: string; onClose: () => void }) {
  const [subject, setSubject] = useState("");
  const [body, setBody] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Holds the record the service answered with, because the ticket number in the confirmation is
  // known only after creation.
  const [done, setDone] = useState<TicketRecord | null>(null);

  // Sends the form and records the outcome in state. Subject and body are not touched on failure,
  // so the user can press the button again with the same text.
  const submit = async () => {
    setBusy(true);
    // An earlier refusal is removed before the new attempt, so it isn't shown beside the
    // "Submitting…" label.
    setError("");
    try {
      // The fields keep the raw input and trimming happens on sending: " Voice drops " goes out as
      // "Voice drops". The button applies the same trim, so a text of nothing but spaces can't be
      // submitted.
      setDone(await api.createTicket(serverId, subject.trim(), body.trim()));
    } catch (err) {
      setError(failureText(err));
    }
    // Reached after success and failure alike, since the catch block doesn't rethrow. Without it a
    // refused form would stay disabled.
    setBusy(false);
  };

  // The limits of 200 and 4000 characters count the raw input; trimming can only shorten it, so
  // what is sent stays within them too.
  return (
    <Modal title="Submit a support ticket" onClose={onClose} maxWidth={460}>
      {done ? (
        <div className="space-y-4">
          <div className="flex items-start gap-3">
            <CheckCircle2 className="shrink-0 text-vt-accent" size={28} />
            <div className="space-y-1 text-sm">
              <div className="font-bold">Ticket #{done.number} submitted</div>
              <p className="text-vt-muted">
                A member of the support team will pick it up and <em className="text-vt-text">message you directly</em> to help. Keep an eye on your
                DMs (the chat-bubble button).
              </p>
            </div>
          </div>
          <NeonButton className="w-full" onClick={onClose}>
            Done
          </NeonButton>
        </div>
      ) : (
        <div className="space-y-3">
          <p className="text-sm text-vt-muted">Tell us what's going on. A staffer will reach out in a private DM to work it out with you.</p>
          <input
            autoFocus
            maxLength={200}
            className={fieldClass}
            value={subject}
            placeholder="Short summary (e.g. Voice won't connect on desktop)"
            onChange={(e) => setSubject(e.target.value)}
          />
          <textarea
            rows={5}
            maxLength={4000}
            className={`${fieldClass} resize-none`}
            value={body}
            placeholder="Describe your issue — what you were doing, your platform (web / desktop / Android), and any error message."
            onChange={(e) => setBody(e.target.value)}
          />
          <ErrorLine text={error} />
          <NeonButton className="w-full" disabled={busy || !subject.trim() || !body.trim()} onClick={() => void submit()}>
            {busy ? "Submitting…" : "Submit ticket"}
          </NeonButton>
        </div>
      )}
    </Modal>
  );
}

/**
 * Keyed by the whole status type, so a status added there fails to compile until it has a badge
 * here. The wording follows what staff need to know: an "open" ticket reads "Unclaimed".
 */
const BADGES: Record<TicketStatus, { text: string; className: string }> = {
  open: { text: "Unclaimed", className: "bg-vt-gold/15 text-vt-gold" },
  claimed: { text: "Claimed", className: "bg-vt-accent/15 text-vt-accent" },
  closed: { text: "Closed", className: "bg-vt-panel-2 text-vt-muted" },
};

/**
 * Lists a server's tickets and lets staff claim, message or close them. Claiming and opening a DM
 * both end by leaving this dialog for the conversation, while closing a ticket keeps the list on
 * screen.
 */
export function TicketListDialog({ serverId, onClose }: { serverId: string; onClose: () => void }) {
  // The value derived from this has three cases: null means still loading, an empty array means
  // nothing to show, and otherwise there are rows. Data takes precedence over the error flag, so
  // rows that are present stay visible even when the query reports an error.
  const list = useTickets(serverId);
  // A failed load reads as an empty list; the failure itself reaches the toast surface.
  const tickets = list.data ?? (list.isError ? [] : null);
  // This component neither reloads the list nor shows a refusal after a mutation; both happen
  // outside it, so the handlers below deal with success alone.
  const claimTicket = useClaimTicket(serverId);
  const closeTicket = useCloseTicket(serverId);
  // One id for the whole list means at most one card shows the closing form, and so a single
  // `resolution` draft is enough for all cards.
  const [closingId, setClosingId] = useState<string | null>(null);
  const [resolution, setResolution] = useState("");
  // Names the ticket whose request is running, taken from the arguments of the mutation. A claim
  // is started with the bare id and a close with an object, hence the two ways of reading it.
  // While a close of "t2" runs alone, this is "t2" and the buttons of the other cards stay usable.
  const busyId = claimTicket.isPending ? claimTicket.variables : closeTicket.isPending ? closeTicket.variables.ticketId : null;

  // Shared by a successful claim and by the "Open DM" button, which makes no claim because the
  // ticket already has a handler. The store is set before `onClose`, so the conversation has been
  // requested by the time the caller removes this dialog.
  const openDm = (ticket: TicketRecord) => {
    useDmStore.getState().openWith(ticket.opener_id);
    onClose();
  };

  // The DM opens from the success callback, so a refused claim leaves the user in the list and
  // starts no conversation.
  const claim = (ticket: TicketRecord) => claimTicket.mutate(ticket.id, { onSuccess: () => openDm(ticket) });

  // Posts the shared draft as the resolution of this ticket. It must be called for the card whose
  // form is open, because the text is not tied to a ticket id.
  const close = (ticket: TicketRecord) => {
    const text = resolution.trim();
    // Repeats the button's own condition, so a blank resolution isn't sent whichever way this is
    // called.
    if (!text) return;
    // On a refusal the text stays so it can be sent again.
    closeTicket.mutate(
      { ticketId: ticket.id, resolution: text },
      {
        // Folding the form and emptying the draft happen together and wait for the service to
        // accept.
        onSuccess: () => {
          setClosingId(null);
          setResolution("");
        },
      },
    );
  };

  // The null check has to come before the length check: null is the loading state and has no
  // length.
  return (
    <Modal title="Support tickets" onClose={onClose} maxWidth={560}>
      {tickets === null ? (
        <p className="flex items-center text-sm text-vt-muted">
          <Loader2 size={16} className="animate-spin" /> Loading…
        </p>
      ) : tickets.length === 0 ? (
        <p className="text-sm text-vt-muted">No tickets yet. They'll show up here as members submit them.</p>
      ) : (
        <div className="max-h-[60vh] space-y-2 overflow-y-auto pr-1">
          {tickets.map((ticket) => {
            // The lookup relies on the status being one of the three known keys.
            const badge = BADGES[ticket.status];
            // Compares ids, so the disabled state and the "Claiming…" or "Closing…" label appear
            // on the affected card alone.
            const busy = busyId === ticket.id;
            // What a card offers follows from the status. "open" gives claim and close, "claimed"
            // gives DM and close, and "closed" gives neither, with the resolution shown if there
            // is one. The handler is named only when the status isn't "open", so a name left on an
            // open ticket stays hidden. The button row gives way to the form while this ticket is
            // being closed.
            return (
              <div key={ticket.id} data-testid={`ticket-${ticket.id}`} className="space-y-1 rounded-xl border border-vt-border bg-vt-bg p-3">
                <div className="flex items-center gap-2">
                  <span className="text-xs text-vt-muted">#{ticket.number}</span>
                  <span className="min-w-0 flex-1 truncate font-semibold">{ticket.subject}</span>
                  <span className={`rounded-full px-2 py-0.5 text-[11px] ${badge.className}`}>{badge.text}</span>
                </div>
                <p className="line-clamp-2 text-sm text-vt-muted">{ticket.body}</p>
                <p className="text-xs text-vt-muted">
                  from {ticket.opener_name}
                  {ticket.claimed_by_name && ticket.status !== "open" ? ` · handled by ${ticket.claimed_by_name}` : ""}
                </p>
                {ticket.status === "closed" && ticket.resolution && (
                  <p className="text-sm">
                    <span className="text-vt-accent">✓ Resolution:</span> {ticket.resolution}
                  </p>
                )}
                {ticket.status !== "closed" && closingId !== ticket.id && (
                  <div className="flex gap-2 pt-1">
                    {ticket.status === "open" ? (
                      <Button
                        variant="primary"
                        size="bare"
                        disabled={busy}
                        onClick={() => claim(ticket)}
                        className="flex items-center gap-1 rounded-lg px-3 py-1 text-xs font-semibold"
                      >
                        <MessageCircle size={13} />
                        {busy ? "Claiming…" : "Claim & DM"}
                      </Button>
                    ) : (
                      <Button
                        variant="plain"
                        onClick={() => openDm(ticket)}
                        className="flex items-center gap-1 rounded-lg border border-vt-accent px-3 py-1 text-xs text-vt-accent"
                      >
                        <MessageCircle size={13} />
                        Open DM
                      </Button>
                    )}
                    <Button
                      variant="plain"
                      onClick={() => {
                        // Opening the form here also folds the one on any other card, since the id
                        // is replaced.
                        setClosingId(ticket.id);
                        // Cancel hides the form but leaves the draft in state, so it is emptied on
                        // opening. Otherwise text typed for "t1" and then cancelled would appear
                        // in the form of "t2".
                        setResolution("");
                      }}
                      className="flex items-center gap-1 rounded-lg border border-vt-border px-3 py-1 text-xs hover:border-vt-danger"
                    >
                      <X size={13} />
                      Close…
                    </Button>
                  </div>
                )}
                {closingId === ticket.id && (
                  <div className="space-y-2 pt-1">
                    <textarea
                      autoFocus
                      rows={3}
                      maxLength={4000}
                      className={`${fieldClass} resize-none`}
                      value={resolution}
                      placeholder="The fix / resolution — recorded on the ticket log and sent to the member."
                      onChange={(e) => setResolution(e.target.value)}
                    />
                    <div className="flex gap-2">
                      <Button
                        variant="primary"
                        size="bare"
                        disabled={busy || !resolution.trim()}
                        onClick={() => close(ticket)}
                        className="rounded-lg px-3 py-1 text-xs font-semibold"
                      >
                        {busy ? "Closing…" : "Post fix & close"}
                      </Button>
                      <Button variant="plain" onClick={() => setClosingId(null)} className="rounded-lg border border-vt-border px-3 py-1 text-xs">
                        Cancel
                      </Button>
                    </div>
                  </div>
                )}
              </div>
            );
          })}
        </div>
      )}
    </Modal>
  );
}
