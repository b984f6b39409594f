/*
 * Shows the forms for creating a server, joining one and creating a channel. The two server forms
 * are one shared form given a different write hook and reader, and they are exported apart from
 * the modals that wrap them. Typed text stays in local state until it is submitted, then goes to a
 * mutation. Success calls the caller's closing callback, while a refusal leaves the form open with
 * its error line. The channel dialog has its own form because it sends three values and depends on
 * the active server in the store.
 */
import { useState, type ReactNode } from "react";
import { FolderPlus, Hash, Volume2 } from "lucide-react";
import { useUiText } from "../../i18n";
import { useServerStore } from "../../state/stores";
import { ChoiceRow, ErrorLine, fieldClass, Modal, NeonButton, type ChoiceOption } from "../common";
import { useCreateChannel, useCreateServer, useJoinServer, type NewChannelKind } from "../data/servers";
import { failureText, foundChannelGroup } from "./actions";
import { extractInviteCode } from "./invite";

/** What a one-field form says: its introduction, field, button while idle and busy, and a refusal without text. */
export interface OneFieldTexts {
  intro: ReactNode;
  placeholder: string;
  submit: string;
  busy: string;
  /**
   * Used only when `failureText` gives an empty string; with neither, the error line gets an empty
   * text.
   */
  emptyFailure?: string;
}

/** A write that takes the one typed value (a mutation hook's result). */
interface OneFieldWrite {
  mutate: (value: string, options: { onSuccess: () => void }) => void;
  isPending: boolean;
  error: Error | null;
}

/**
 * A one-field form with an error line and a submit button, as the create and join dialogs have: `read` turns what
 * was typed into what is sent; the service's refusal shows beside the field and keeps what was typed.
 */
function OneFieldForm({ texts, write, read = (typed) => typed, onDone }: {
  texts: OneFieldTexts;
  write: OneFieldWrite;
  read?: (typed: string) => string;
  onDone: () => void;
}) {
  const [value, setValue] = useState("");
  const submit = () => {
    // Needed besides the disabled button, because Enter in the field calls this directly and could
    // send twice. A value of spaces alone trims to nothing and is dropped without a message.
    if (!value.trim() || write.isPending) return;
    // The trim above is only a test: `read` gets the text as typed, so with the default reader "
    // Den " reaches the hook with its spaces.
    write.mutate(read(value), { onSuccess: onDone });
  };
  return (
    <div className="space-y-3">
      <p className="text-sm text-vt-muted">{texts.intro}</p>
      <input
        autoFocus
        className={fieldClass}
        value={value}
        placeholder={texts.placeholder}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          // There is no form element around the field, so Enter submits only through this handler.
          if (e.key === "Enter") submit();
        }}
      />
      <ErrorLine text={write.error ? failureText(write.error) || texts.emptyFailure || "" : ""} />
      <NeonButton className="w-full" disabled={write.isPending} onClick={submit}>
        {write.isPending ? texts.busy : texts.submit}
      </NeonButton>
    </div>
  );
}

export function CreateServerForm({ texts, onDone }: { texts: OneFieldTexts; onDone: () => void }) {
  return <OneFieldForm texts={texts} write={useCreateServer()} onDone={onDone} />;
}

/** Takes an invite as its code or as a whole link. */
export function JoinServerForm({ texts, onDone }: { texts: OneFieldTexts; onDone: () => void }) {
  // The reader runs at submit, not while typing, so the field goes on showing the pasted link even
  // after a refusal.
  return <OneFieldForm texts={texts} write={useJoinServer()} read={extractInviteCode} onDone={onDone} />;
}

export function CreateServerDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  const texts = { intro: t("createServer.description"), placeholder: t("createServer.namePlaceholder"), submit: t("createServer.submit"), busy: t("createServer.creating") };
  return (
    <Modal title={t("createServer.title")} onClose={onClose}>
      <CreateServerForm texts={texts} onDone={onClose} />
    </Modal>
  );
}

export function JoinServerDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  // Unlike the create dialog, this one has words for a refusal that brings no text of its own.
  const texts = { intro: t("joinServer.hint"), placeholder: t("joinServer.placeholder"), submit: t("joinServer.join"), busy: t("joinServer.joining"), emptyFailure: t("joinServer.error") };
  return (
    <Modal title={t("joinServer.title")} onClose={onClose}>
      <JoinServerForm texts={texts} onDone={onClose} />
    </Modal>
  );
}

export function CreateChannelDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  const [kind, setKind] = useState<NewChannelKind>("text");
  const [name, setName] = useState("");
  // Kept while another kind is shown; it only counts for a text channel.
  const [encrypted, setEncrypted] = useState(false);
  const serverId = useServerStore((s) => s.activeServerId);
  // Hooks must run on every render, so this one is set up even when no server is active; `submit`
  // is what stops a write in that case.
  const create = useCreateChannel(serverId, foundChannelGroup);

  const kinds: ChoiceOption<NewChannelKind>[] = [
    { value: "text", label: t("createChannel.typeText"), icon: <Hash size={16} /> },
    { value: "voice", label: t("createChannel.typeVoice"), icon: <Volume2 size={16} /> },
    { value: "category", label: t("createChannel.typeCategory"), icon: <FolderPlus size={16} /> },
  ];
  const placeholder =
    kind === "text" ? t("createChannel.placeholderText") : kind === "voice" ? t("createChannel.placeholderVoice") : t("createChannel.placeholderCategory");

  const submit = () => {
    if (!name.trim() || create.isPending || !serverId) return;
    // All three values go out whatever the kind: tick the box for a text channel, switch to voice,
    // and `encrypted` is still true here, since switching hides the box without clearing it.
    create.mutate({ kind, name, encrypted }, { onSuccess: onClose });
  };

  return (
    <Modal title={t("createChannel.title")} onClose={onClose}>
      <div className="space-y-3">
        <ChoiceRow options={kinds} value={kind} onChange={setKind} />
        <input
          autoFocus
          className={fieldClass}
          value={name}
          placeholder={placeholder}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") submit();
          }}
        />
        {kind === "text" && (
          <label className="flex items-center gap-2 text-sm text-vt-text">
            <input type="checkbox" checked={encrypted} onChange={(e) => setEncrypted(e.target.checked)} className="accent-[var(--vt-accent)]" />
            {t("createChannel.e2ee")}
          </label>
        )}
        <ErrorLine text={create.error ? failureText(create.error) : ""} />
        <NeonButton className="w-full" disabled={create.isPending} onClick={submit}>
          {create.isPending ? t("createChannel.creating") : kind === "category" ? t("createChannel.createCategory") : t("createChannel.createChannel")}
        </NeonButton>
      </div>
    </Modal>
  );
}
