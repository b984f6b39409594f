/*
 * Schedules events and collects the answers to them. The dialog turns its form into a create
 * request and hands the returned record to its caller; the channel screen's variant uses that
 * record to post an announcement tied to the event's id. The sign-up card loads the answers for
 * one event id and draws its counts and names from a single summary of them. Creating and
 * announcing are separate steps, so an event exists even when no channel can take its
 * announcement.
 */
import { useState, type ReactNode } from "react";
import { Castle, HeartPulse, PartyPopper, Shield, Swords, Sword } from "lucide-react";
import { api } from "../../service/api";
import { gateway } from "../../service/gateway";
import { useUiText } from "../../i18n";
import { PERMISSIONS, hasPermission } from "../../state/permissions";
import type { EventKind, EventRecord, RoleSlot, SignupRecord, SignupStatus } from "../../state/records";
import { useChannelStore, useServerStore } from "../../state/stores";
import { Button, ChoiceRow, ErrorLine, fieldClass, Modal, NeonButton } from "../common";
import { useSignUp, useSignups } from "../data/hooks";
import { failureText } from "./actions";
import { boxes } from "./boxes";
import { ROLE_SLOTS, eventEmbed, localInputToUtc, pickEventChannel, summariseSignups } from "./events";

/** Posts the announcement of a freshly scheduled event into the channel the rules choose. */
export function postEventAnnouncement(event: EventRecord): void {
  // Reads the stores directly because this is a plain function and not a component; permissions,
  // groups and active channel are those at the moment of the call.
  const canAnnounce = hasPermission(useServerStore.getState().perms, PERMISSIONS.POST_ANNOUNCEMENTS);
  const { groups, activeChannelId } = useChannelStore.getState();
  const target = pickEventChannel(groups, activeChannelId, canAnnounce);
  // The event has already been created by now, so the user is told that only the post is missing.
  if (!target) {
    boxes.alert("No text channel available to post this event.");
    return;
  }
  // The message text stays empty: the embed carries the content, and the event id at the end links
  // the message to its event.
  gateway.sendMessage(target, "", null, null, null, [], [eventEmbed(event)], event.id);
}

/**
 * The array order is the order of the choices on screen. Spelling out the text keys as literals
 * lets the compiler reject a key that is not among them.
 */
const KINDS: ReadonlyArray<{ kind: EventKind; key: "createEvent.kindRaid" | "createEvent.kindSiege" | "createEvent.kindEvent"; icon: ReactNode }> = [
  { kind: "raid", key: "createEvent.kindRaid", icon: <Swords size={16} /> },
  { kind: "siege", key: "createEvent.kindSiege", icon: <Castle size={16} /> },
  { kind: "event", key: "createEvent.kindEvent", icon: <PartyPopper size={16} /> },
];

/**
 * Form for a new event. `onScheduled` gets the record only after the service has accepted it, and
 * `onClose` follows; a failed request leaves the dialog open with everything typed still in place.
 */
export function ScheduleEventDialog({ serverId, onClose, onScheduled }: { serverId: string; onClose: () => void; onScheduled: (event: EventRecord) => void }) {
  const t = useUiText();
  const [kind, setKind] = useState<EventKind>("raid");
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  const [start, setStart] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Worked out from the raw field text on each render and empty-handed while no start is entered.
  // At one hour ahead of UTC, 2026-12-24T20:30 becomes 2026-12-24T19:30:00.000Z.
  const startsAt = localInputToUtc(start);
  // A title made only of spaces counts as missing.
  const ready = !busy && !!title.trim() && !!startsAt;

  const submit = async () => {
    // Repeats the button's condition, so the rule holds however the form is submitted. The extra
    // test of `startsAt` also narrows its type for the request below.
    if (!ready || !startsAt) return;
    setBusy(true);
    setError("");
    try {
      // A blank description is sent as null, not as an empty text.
      const event = await api.createEvent(serverId, { title: title.trim(), startsAt, kind, description: description.trim() || null });
      onScheduled(event);
      onClose();
    } catch (err) {
      setError(failureText(err));
      // The form is unlocked only after a failure, to allow another try. After success it stays
      // locked while closing, so a second press cannot create a second event.
      setBusy(false);
    }
  };

  return (
    <Modal title={t("createEvent.title")} onClose={onClose}>
      <form
        className="space-y-3"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <ChoiceRow options={KINDS.map((k) => ({ value: k.kind, label: t(k.key), icon: k.icon }))} value={kind} onChange={setKind} />
        <input autoFocus maxLength={200} className={fieldClass} value={title} placeholder={t("createEvent.titlePlaceholder")} onChange={(e) => setTitle(e.target.value)} />
        <textarea
          rows={3}
          maxLength={1000}
          className={`${fieldClass} resize-none`}
          value={description}
          placeholder={t("createEvent.descriptionPlaceholder")}
          onChange={(e) => setDescription(e.target.value)}
        />
        <input type="datetime-local" aria-label={t("createEvent.title")} className={`${fieldClass} [color-scheme:dark]`} value={start} onChange={(e) => setStart(e.target.value)} />
        <p className="text-xs text-vt-muted">{t("createEvent.rsvpHint")}</p>
        <ErrorLine text={error} />
        <NeonButton type="submit" className="w-full" disabled={!ready}>
          {busy ? t("createEvent.scheduling") : t("createEvent.schedule")}
        </NeonButton>
      </form>
    </Modal>
  );
}

/** The channel screen's schedule dialog: scheduling also posts the announcement. */
export function ScheduleEventSlot({ serverId, onClose, onCreated }: { serverId: string; onClose: () => void; onCreated: (event: unknown) => void }) {
  return (
    <ScheduleEventDialog
      serverId={serverId}
      onClose={onClose}
      onScheduled={(event) => {
        // The announcement goes out before the caller hears of the event, and the dialog closes
        // after both.
        postEventAnnouncement(event);
        onCreated(event);
      }}
    />
  );
}

/**
 * Typed as a full record, so a role slot added to the type will not compile until it has an icon
 * here.
 */
const SLOT_ICONS: Record<RoleSlot, ReactNode> = {
  tank: <Shield size={14} />,
  healer: <HeartPulse size={14} />,
  dps: <Sword size={14} />,
};

/**
 * One shared array as the fallback, so the list keeps the same identity between renders while
 * there is no data.
 */
const NO_SIGNUPS: SignupRecord[] = [];

/**
 * Shows the answers to one event and lets the user give their own. A click only sends the answer;
 * the numbers change when the loaded list does, so a refused answer leaves them alone.
 */
export function EventSignupCard({ eventId }: { eventId: string }) {
  const t = useUiText();
  const list = useSignups(eventId).data ?? NO_SIGNUPS;
  const signUpFor = useSignUp(eventId);
  // Locks all the buttons while one answer is on its way, so two answers from this card cannot
  // overtake each other.
  const busy = signUpFor.isPending;
  // Only a "yes" comes with a role slot; maybe and out pass null.
  const signUp = (status: SignupStatus, slot: RoleSlot | null) => signUpFor.mutate({ status, slot });

  // Example: a tank "yes", a "yes" without a slot and a "maybe" give going 2, one under tank, one
  // unslotted and one maybe. The unslotted group is needed so that everyone counted as going is
  // also named.
  const summary = summariseSignups(list);
  const names = (people: SignupRecord[]) => people.map((p) => p.display_name).join(", ");
  const button = "flex items-center gap-1 rounded-lg border border-vt-border bg-vt-bg px-3 py-1 text-xs transition hover:border-vt-accent disabled:pointer-events-none disabled:opacity-50";

  return (
    <div data-testid={`event-${eventId}`} className="mt-2 max-w-md space-y-2 rounded-xl border border-vt-border bg-vt-panel/80 p-3">
      <div className="flex flex-wrap gap-2">
        {ROLE_SLOTS.map(({ slot, key }) => (
          <Button variant="plain" key={slot} disabled={busy} className={button} onClick={() => signUp("yes", slot)}>
            {SLOT_ICONS[slot]}
            {t(key)}
            <span className="font-stat text-vt-accent">{summary.bySlot[slot].length}</span>
          </Button>
        ))}
        <Button variant="plain" disabled={busy} className={button} onClick={() => signUp("maybe", null)}>
          {t("event.maybe")}
          <span className="font-stat text-vt-gold">{summary.maybe.length}</span>
        </Button>
        <Button variant="plain" disabled={busy} className={button} onClick={() => signUp("no", null)}>
          {t("event.out")}
        </Button>
      </div>
      {list.length > 0 && (
        <div className="space-y-1 border-t border-vt-border pt-2 text-xs">
          <div className="font-semibold">
            {t("event.goingCount", { count: summary.going })}
            {summary.maybe.length > 0 && ` · ${t("event.maybeCount", { count: summary.maybe.length })}`}
          </div>
          {ROLE_SLOTS.filter(({ slot }) => summary.bySlot[slot].length > 0).map(({ slot, key }) => (
            <div key={slot}>
              <span className="text-vt-accent">{`${t(key)} (${summary.bySlot[slot].length})`}</span> {names(summary.bySlot[slot])}
            </div>
          ))}
          {summary.unslotted.length > 0 && (
            <div>
              <span className="text-vt-accent">{`${t("event.yes")} (${summary.unslotted.length})`}</span> {names(summary.unslotted)}
            </div>
          )}
          {summary.maybe.length > 0 && (
            <div className="text-vt-muted">
              {`${t("event.maybe")} (${summary.maybe.length})`} {names(summary.maybe)}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
