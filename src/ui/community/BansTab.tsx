// Who is banned from the server, when, by whom and why, with the way back in: "Lift ban". Only holders of
// Ban Members see the tab; the service applies the rank rule to lifting and its refusal is shown as it says it.
import { useUiText } from "../../i18n";
import { Avatar, Button, ErrorLine, failureText } from "../common";
import { useBans, useLiftBan } from "../data/hooks";

function banDate(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

export function BansTab({ serverId }: { serverId: string }) {
  const t = useUiText();
  const bans = useBans(serverId);
  const lift = useLiftBan(serverId);
  // A failed read keeps the last list and says why above it; so does a refused lift.
  const error = lift.error ?? bans.error;

  return (
    <div className="space-y-2">
      <ErrorLine text={error ? failureText(error) : null} />
      {bans.data?.length === 0 && <p className="text-sm text-vt-muted">{t("serverSettings.bansEmpty")}</p>}
      {bans.data?.map((ban) => {
        const name = ban.display_name || ban.username;
        const when = banDate(ban.created_at);
        const by = ban.banned_by ? ban.banned_by.display_name || ban.banned_by.username : null;
        const lifting = lift.isPending && lift.variables === ban.user_id;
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
            <Button
              variant="plain"
              disabled={lift.isPending}
              className="shrink-0 rounded-md border border-vt-border px-2 py-1 text-xs hover:border-vt-accent"
              onClick={() => lift.mutate(ban.user_id)}
            >
              {lifting ? t("serverSettings.liftingBan") : t("serverSettings.liftBan")}
            </Button>
          </div>
        );
      })}
    </div>
  );
}
