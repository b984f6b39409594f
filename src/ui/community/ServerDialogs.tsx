import { useState, type ReactNode } from "react";
import { FolderPlus, Hash, Volume2 } from "lucide-react";
import { useUiText } from "../../i18n";
import { useServerStore } from "../../state/stores";
import { Button, ErrorLine, fieldClass, Modal, NeonButton } from "../common";
import { createChannel, createServer, failureText, joinServer, type NewChannelKind } from "./actions";

/** A one-field form with an error line and a submit button, as the create and join dialogs have. */
function OneFieldForm(props: {
  intro: ReactNode;
  placeholder: string;
  submitLabel: string;
  busyLabel: string;
  run: (value: string) => Promise<void>;
  emptyFailure?: string;
  onDone: () => void;
}) {
  const [value, setValue] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const submit = async () => {
    if (!value.trim() || busy) return;
    setBusy(true);
    setError("");
    try {
      await props.run(value);
      props.onDone();
    } catch (err) {
      setError(failureText(err) || props.emptyFailure || "");
      setBusy(false);
    }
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
          if (e.key === "Enter") void submit();
        }}
      />
      <ErrorLine text={error} />
      <NeonButton className="w-full" disabled={busy} onClick={() => void submit()}>
        {busy ? props.busyLabel : props.submitLabel}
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
  return <OneFieldForm intro={intro} placeholder={placeholder} submitLabel={submit} busyLabel={busy} run={createServer} onDone={onDone} />;
}

export function JoinServerForm({ onDone, intro, placeholder, submit, busy, emptyFailure }: {
  onDone: () => void;
  intro: string;
  placeholder: string;
  submit: string;
  busy: string;
  emptyFailure: string;
}) {
  return (
    <OneFieldForm
      intro={intro}
      placeholder={placeholder}
      submitLabel={submit}
      busyLabel={busy}
      run={joinServer}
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
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const kinds: Array<{ kind: NewChannelKind; label: string; icon: ReactNode }> = [
    { kind: "text", label: t("createChannel.typeText"), icon: <Hash size={16} /> },
    { kind: "voice", label: t("createChannel.typeVoice"), icon: <Volume2 size={16} /> },
    { kind: "category", label: t("createChannel.typeCategory"), icon: <FolderPlus size={16} /> },
  ];
  const placeholder =
    kind === "text" ? t("createChannel.placeholderText") : kind === "voice" ? t("createChannel.placeholderVoice") : t("createChannel.placeholderCategory");

  const submit = async () => {
    if (!name.trim() || busy || !useServerStore.getState().activeServerId) return;
    setBusy(true);
    setError("");
    try {
      await createChannel(kind, name, encrypted);
      onClose();
    } catch (err) {
      setError(failureText(err));
      setBusy(false);
    }
  };

  return (
    <Modal title={t("createChannel.title")} onClose={onClose}>
      <div className="space-y-3">
        <div className="grid grid-cols-3 gap-2">
          {kinds.map((k) => (
            <Button variant="plain" size="bare"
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
            if (e.key === "Enter") void submit();
          }}
        />
        {kind === "text" && (
          <label className="flex items-center gap-2 text-sm text-vt-text">
            <input type="checkbox" checked={encrypted} onChange={(e) => setEncrypted(e.target.checked)} className="accent-[var(--vt-accent)]" />
            {t("createChannel.e2ee")}
          </label>
        )}
        <ErrorLine text={error} />
        <NeonButton className="w-full" disabled={busy} onClick={() => void submit()}>
          {busy ? t("createChannel.creating") : kind === "category" ? t("createChannel.createCategory") : t("createChannel.createChannel")}
        </NeonButton>
      </div>
    </Modal>
  );
}
