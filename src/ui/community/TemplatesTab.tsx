/*
 * Lists the server templates with a preview of their categories and channels, and applies a chosen
 * one to the given server. A click asks for confirmation, runs the template through the service
 * port, and ends in a summary line plus one line for each failure. The id of the running template
 * is shared by all cards, so while one is being applied none can be started.
 */
import { useState } from "react";
import { Hash, Megaphone, Volume2 } from "lucide-react";
import { useUiText } from "../../i18n";
import { ErrorLine, NeonButton } from "../common";
import { failureText, serviceTemplatePort } from "./actions";
import { boxes } from "./boxes";
import { SERVER_TEMPLATES, applyTemplate, templateCounts, templateResultLine, type ServerTemplate } from "./templates";

export function TemplatesTab({ serverId }: { serverId: string }) {
  const t = useUiText();
  // Null when idle. Any id disables every button, but only the card with that id shows the busy
  // label.
  const [applying, setApplying] = useState<string | null>(null);
  // Holds the summary of a finished run or the message of one that threw.
  const [result, setResult] = useState("");
  // A run can finish and still report failures, so these are shown below the summary rather than
  // instead of it.
  const [failures, setFailures] = useState<string[]>([]);

  const apply = async (template: ServerTemplate) => {
    if (applying) return;
    const counts = templateCounts(template);
    // Asked before any state changes, so declining leaves the previous outcome on screen.
    if (!boxes.confirm(t("serverSettings.applyTemplateConfirm", { name: template.name, ...counts }))) return;
    setApplying(template.id);
    // The last outcome is cleared before the wait, so it cannot be taken for the result of this
    // run.
    setResult("");
    setFailures([]);
    try {
      const outcome = await applyTemplate(serverId, template, serviceTemplatePort);
      setResult(templateResultLine(outcome, t));
      setFailures(outcome.failures);
    } catch (err) {
      // No outcome exists here, so the failure list stays empty as it was reset above.
      setResult(t("serverSettings.applyTemplateError", { error: failureText(err) }));
    }
    // Placed after the catch so that success and failure both reach it; otherwise an error would
    // leave all buttons disabled.
    setApplying(null);
  };

  return (
    <div className="space-y-4">
      <p className="text-sm text-vt-muted">
        {"💡 "}
        {t("serverSettings.templatesHintBefore")} <em className="text-vt-text">{t("serverSettings.templatesHintEmphasis")}</em>{" "}
        {t("serverSettings.templatesHintAfter")}
      </p>
      {SERVER_TEMPLATES.map((template) => {
        // The same count as in the confirmation, so card and question agree on the numbers.
        const counts = templateCounts(template);
        return (
          <div key={template.id} className="space-y-2 rounded-xl border border-vt-border bg-vt-bg p-4">
            <div className="flex items-baseline justify-between gap-2">
              <h3 className="font-semibold">{template.name}</h3>
              <span className="text-xs text-vt-muted">{t("serverSettings.templateCounts", counts)}</span>
            </div>
            <p className="text-sm text-vt-muted">{template.blurb}</p>
            <div className="max-h-48 space-y-2 overflow-y-auto rounded-lg border border-vt-border p-2">
              {template.categories.map((category) => (
                <div key={category.name}>
                  <div className="text-[11px] font-semibold uppercase tracking-wider text-vt-muted">{category.name.toUpperCase()}</div>
                  {category.channels.map((channel) => (
                    <div key={channel.name} className="flex items-center gap-2 pl-2 text-sm">
                      {channel.kind === "voice" ? (
                        <Volume2 size={13} />
                      ) : channel.announcement ? (
                        <Megaphone size={13} className="text-vt-accent" />
                      ) : (
                        <Hash size={13} />
                      )}
                      <span>{channel.name}</span>
                      {channel.priority && <span className="rounded bg-vt-gold/15 px-1 text-[10px] text-vt-gold">{t("serverSettings.priority")}</span>}
                    </div>
                  ))}
                </div>
              ))}
            </div>
            <NeonButton className="w-full" disabled={applying !== null} onClick={() => void apply(template)}>
              {applying === template.id ? t("serverSettings.applying") : t("serverSettings.applyTemplate", { name: template.name })}
            </NeonButton>
          </div>
        );
      })}
      {result && <p className="text-sm text-vt-accent">{result}</p>}
      {failures.map((text) => (
        <ErrorLine key={text} text={text} />
      ))}
    </div>
  );
}
