/*
 * Loads one user's encryption devices and lists their codes, with a remove button only when the
 * list belongs to the signed-in user. `rows` stays null until the load answers, which keeps
 * "loading", "no devices" and a filled list apart, and an error hides the loading line. Each new
 * `userId` starts from a cleared state.
 */
import { useEffect, useState } from "react";
import { removeOwnDevice, userDevices, type DeviceRow } from "../../e2ee/devices";
import { useUserStore } from "../../state/userStore";
import { useUiText } from "../../i18n";
import { failureText } from "./actions";
import { Button } from "../common";

/** A user's encryption devices with their safety codes, to compare in person or over another channel. */
export function DeviceList({ userId }: { userId: string }) {
  const t = useUiText();
  const [rows, setRows] = useState<DeviceRow[] | null>(null);
  const [error, setError] = useState("");
  const own = useUserStore((s) => s.me?.id === userId);
  const remove = async (deviceId: string) => {
    setError("");
    try {
      await removeOwnDevice(deviceId);
      // Takes the row out locally once the removal has succeeded, without loading again. The
      // update works on the list as it is at that moment, and a list that is still null stays
      // null.
      setRows((r) => r?.filter((d) => d.deviceId !== deviceId) ?? null);
    } catch (err) {
      setError(failureText(err));
    }
  };
  useEffect(() => {
    // Cleanup turns this false on unmount or when `userId` changes, so a late answer for the
    // previous user cannot replace the list of the next one.
    let live = true;
    setRows(null);
    setError("");
    userDevices(userId).then(
      (r) => live && setRows(r),
      (err: unknown) => live && setError(failureText(err)),
    );
    return () => {
      live = false;
    };
  }, [userId]);
  return (
    <div data-testid="device-list">
      <div className="mb-1 text-xs font-semibold uppercase tracking-wider text-vt-muted">{t("userCard.devices")}</div>
      {error && <p className="text-sm text-vt-danger">{error}</p>}
      {!error && rows === null && <p className="text-sm text-vt-muted">{t("userCard.loading")}</p>}
      {rows?.length === 0 && <p className="text-sm text-vt-muted">{t("userCard.noDevices")}</p>}
      <ul className="space-y-0.5">
        {rows?.map((d) => (
          <li key={d.deviceId} className="flex items-center gap-2 font-mono text-sm">
            <span className={d.changed ? "text-vt-danger" : ""}>{d.code}</span>
            {d.mine && <span className="font-sans text-xs text-vt-muted">{t("userCard.thisDevice")}</span>}
            {d.changed && <span className="font-sans text-xs text-vt-danger">{t("userCard.deviceChanged")}</span>}
            {own && !d.mine && (
              <Button variant="plain" className="ml-auto font-sans text-xs text-vt-danger hover:underline" onClick={() => void remove(d.deviceId)}>
                {t("userCard.removeDevice")}
              </Button>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
