// Who is banned from the server, when, by whom and why, with the way back in: "Lift ban". Only holders of
// Ban Members see the tab; the service applies the rank rule to lifting and its refusal is shown as it says it.
import { useEffect, useState } from "react";
import { api } from "../../service/api";
import { useUiText } from "../../i18n";
import type { BanRecord } from "../../state/records";
import { Avatar, ErrorLine } from "../common";
import { failureText } from "./actions";

function banDate(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

export function BansTab({ serverId }: { serverId: string }) {
  const t = useUiText();
  const [bans, setBans] = useState<BanRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [lifting, setLifting] = useState<string | null>(null);
  const [nonce, setNonce] = useState(0);

  useEffect(() => {
    let live = true;
    api.listBans(serverId).then(
      (list) => {
        if (live) setBans(list);
      },
      (err: unknown) => {
        // The last list stays; the reason is shown above it.
        if (live) setError(failureText(err));
      },
    );
    return () => {
      live = false;
    };
  }, [serverId, nonce]);

  const lift = async (userId: string) => {
    setLifting(userId);
    setError(null);
    try {
      await api.liftBan(serverId, userId);
    } catch (err) {
      setError(failureText(err));
    }
    setLifting(null);
    setNonce((n) => n + 1);
  };

  return (
    <div className="space-y-2">
      <ErrorLine text={error} />
      {bans !== null && bans.length === 0 && <p className="text-sm text-vt-muted">{t("serverSettings.bansEmpty")}</p>}
      {bans?.map((ban) => {
        const name = ban.display_name || ban.username;
        const when = banDate(ban.created_at);
        const by = ban.banned_by ? ban.banned_by.display_name || ban.banned_by.username : null;
        return (
          <div key={ban.user_id} data-testid={`ban-${ban.user_id}`} className="flex items-center gap-3 rounded-lg border border-vt-border px-3 py-2">
            <Avatar name={name} url={ban.avatar_url ?? undefined} size={32} />
            <div className="min-w-0 flex-1">
              <div className="truncate text-sm font-medium">{name}</div>
              <div className="break-words text-xs text-vt-muted">
                {by ? t("serverSettings.bannedBy", { when, name: by }) : t("serverSettings.bannedAt", { when })}
              </div>
              {ban.reason && <div className="break-words text-xs text-vt-text">{t("serverSettings.banReason", { reason: ban.reason })}</div>}
            </div>
            <button
              type="button"
              disabled={lifting !== null}
              className="shrink-0 rounded-md border border-vt-border px-2 py-1 text-xs hover:border-vt-accent disabled:pointer-events-none disabled:opacity-50"
              onClick={() => void lift(ban.user_id)}
            >
              {lifting === ban.user_id ? t("serverSettings.liftingBan") : t("serverSettings.liftBan")}
            </button>
          </div>
        );
      })}
    </div>
  );
}
