import { WifiOff } from "lucide-react";
import { gateway } from "../../service/gateway";
import { useConnectionStore } from "../../state/stores";
import { useUiText } from "../../i18n";
import { Button } from "../common";

/**
 * The slim line under the top bar that says what the connection cannot do right now: the service unreachable at
 * start, a gateway down for more than a moment (and that what is written will go once it is back), and changes
 * other than messages that the service refused, each with its way on.
 */
export function ConnectionBar() {
  const t = useUiText();
  const reconnecting = useConnectionStore((s) => s.reconnecting);
  const unreachable = useConnectionStore((s) => s.unreachable);
  const waiting = useConnectionStore((s) => s.waiting);
  const failed = useConnectionStore((s) => s.failedWrites);
  if (!reconnecting && !unreachable && failed.length === 0) return null;
  return (
    <div className="shrink-0 border-b border-vt-border bg-vt-panel text-xs" data-testid="connection-bar">
      {(unreachable || reconnecting) && (
        <div className="flex items-center justify-center gap-2 px-3 py-1 text-vt-gold" role="status">
          <WifiOff size={13} aria-hidden />
          <span data-testid="connection-state">{unreachable ? t("connection.unreachable") : t("connection.reconnecting")}</span>
          {reconnecting && waiting > 0 && <span className="text-vt-muted">· {t("connection.pendingNote")}</span>}
        </div>
      )}
      {failed.map((f) => (
        <div key={f.nonce} className="flex items-center justify-center gap-3 px-3 py-1" role="alert" data-testid="failed-write">
          <span className="text-vt-danger">{f.error ? t("connection.writeFailed", { error: f.error }) : t("connection.writeNotAnswered")}</span>
          <Button variant="link" className="font-semibold" onClick={() => gateway.outbox.retry(f.nonce)}>
            {t("message.retry")}
          </Button>
          <Button variant="plain" className="text-vt-muted hover:underline" onClick={() => gateway.outbox.discard(f.nonce)}>
            {t("connection.dismiss")}
          </Button>
        </div>
      ))}
    </div>
  );
}
