import { useState, type ReactNode } from "react";
import { FolderPlus, Hash, Volume2 } from "lucide-react";
import { useUiText } from "../../i18n";
import { useServerStore } from "../../state/stores";
import { Button, ErrorLine, fieldClass, Modal, NeonButton } from "../common";
import { useCreateChannel, useCreateServer, useJoinServer, type NewChannelKind } from "../data/servers";
import { failureText, foundChannelGroup } from "./actions";
import { extractInviteCode } from "./invite";

/** A one-field form with an error line and a submit button, as the create and join dialogs have. */
function OneFieldForm(props: {
  intro: ReactNode;
  placeholder: string;
  submitLabel: string;
  busyLabel: string;
  /** Sends the typed value; `done` runs once the service has taken it. */
  send: (value: string, done: () => void) => void;
  pending: boolean;
  error: Error | null;
  emptyFailure?: string;
  onDone: () => void;
}) {
  const [value, setValue] = useState("");
  const submit = () => {
    if (!value.trim() || props.pending) return;
    props.send(value, props.onDone);
  };
  return (
    <div className="space-y-3">
      <p className="text-sm text-vt-muted">{props.intro}</p>
      <input
        autoFocus
        className={fieldClass}
        value={value}
        placeholder={props.placeholder}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") submit();
        }}
      />
      <ErrorLine text={props.error ? failureText(props.error) || props.emptyFailure || "" : ""} />
      <NeonButton className="w-full" disabled={props.pending} onClick={submit}>
        {props.pending ? props.busyLabel : props.submitLabel}
      </NeonButton>
    </div>
  );
}

export function CreateServerForm({ onDone, intro, placeholder, submit, busy }: {
  onDone: () => void;
  intro: string;
  placeholder: string;
  submit: string;
  busy: string;
}) {
  const create = useCreateServer();
  return (
    <OneFieldForm
      intro={intro}
      placeholder={placeholder}
      submitLabel={submit}
      busyLabel={busy}
      send={(name, done) => create.mutate(name, { onSuccess: done })}
      pending={create.isPending}
      error={create.error}
      onDone={onDone}
    />
  );
}

export function JoinServerForm({ onDone, intro, placeholder, submit, busy, emptyFailure }: {
  onDone: () => void;
  intro: string;
  placeholder: string;
  submit: string;
  busy: string;
  emptyFailure: string;
}) {
  const join = useJoinServer();
  return (
    <OneFieldForm
      intro={intro}
      placeholder={placeholder}
      submitLabel={submit}
      busyLabel={busy}
      send={(input, done) => join.mutate(extractInviteCode(input), { onSuccess: done })}
      pending={join.isPending}
      error={join.error}
      emptyFailure={emptyFailure}
      onDone={onDone}
    />
  );
}

export function CreateServerDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  return (
    <Modal title={t("createServer.title")} onClose={onClose}>
      <CreateServerForm
        onDone={onClose}
        intro={t("createServer.description")}
        placeholder={t("createServer.namePlaceholder")}
        submit={t("createServer.submit")}
        busy={t("createServer.creating")}
      />
    </Modal>
  );
}

export function JoinServerDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  return (
    <Modal title={t("joinServer.title")} onClose={onClose}>
      <JoinServerForm
        onDone={onClose}
        intro={t("joinServer.hint")}
        placeholder={t("joinServer.placeholder")}
        submit={t("joinServer.join")}
        busy={t("joinServer.joining")}
        emptyFailure={t("joinServer.error")}
      />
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
  const create = useCreateChannel(serverId, foundChannelGroup);

  const kinds: Array<{ kind: NewChannelKind; label: string; icon: ReactNode }> = [
    { kind: "text", label: t("createChannel.typeText"), icon: <Hash size={16} /> },
    { kind: "voice", label: t("createChannel.typeVoice"), icon: <Volume2 size={16} /> },
    { kind: "category", label: t("createChannel.typeCategory"), icon: <FolderPlus size={16} /> },
  ];
  const placeholder =
    kind === "text" ? t("createChannel.placeholderText") : kind === "voice" ? t("createChannel.placeholderVoice") : t("createChannel.placeholderCategory");

  const submit = () => {
    if (!name.trim() || create.isPending || !serverId) return;
    create.mutate({ kind, name, encrypted }, { onSuccess: onClose });
  };

  return (
    <Modal title={t("createChannel.title")} onClose={onClose}>
      <div className="space-y-3">
        <div className="grid grid-cols-3 gap-2">
          {kinds.map((k) => (
            <Button
              variant="plain"
              size="bare"
              key={k.kind}
              aria-pressed={kind === k.kind}
              onClick={() => setKind(k.kind)}
              className={`flex items-center justify-center gap-2 rounded-lg border px-2 py-2 text-sm transition ${
                kind === k.kind ? "border-vt-accent bg-vt-accent/10 text-vt-accent" : "border-vt-border text-vt-muted hover:text-vt-text"
              }`}
            >
              {k.icon}
              {k.label}
            </Button>
          ))}
        </div>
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
