/*
 * Shows the switches for desktop notifications and, on the desktop host only, for push-to-talk and
 * the voice overlay. The preferences live in the platform modules, and local state mirrors them so
 * the rows redraw. The host switches flip at once, while the notification switch waits for an
 * answer.
 */
import { useState } from "react";
import { isDesktopHost } from "../../platform/desktopHost";
import { overlayEnabled, pttEnabled, setOverlayEnabled, setPttEnabled } from "../../platform/hostPrefs";
import { notificationPermission, notificationsEnabled, notificationsSupported, setNotificationsEnabled } from "../../platform/notifications";
import { useUiText } from "../../i18n";
import { ToggleRow } from "./ToggleRow";

export function AlertsTab() {
  const t = useUiText();
  // The getters are passed uncalled, so React runs each one on the first render only. A preference
  // changed elsewhere does not show while the tab stays mounted.
  const [notify, setNotify] = useState(notificationsEnabled);
  const [permission, setPermission] = useState(notificationPermission);
  const [ptt, setPtt] = useState(pttEnabled);
  const [overlay, setOverlay] = useState(overlayEnabled);
  return (
    <div>
      <ToggleRow
        label={t("settings.desktopNotifications")}
        hint={t("settings.desktopNotificationsHint")}
        on={notify}
        onChange={(on) =>
          void setNotificationsEnabled(on).then((now) => {
            // The row takes the value the call resolved to, not the one asked for, so a request to
            // switch on that resolves to false leaves it off.
            setNotify(now);
            // Read again because the request may have changed the permission, which decides
            // whether the blocked notice shows.
            setPermission(notificationPermission());
          })
        }
      />
      {!notificationsSupported() ? (
        <p className="text-xs text-vt-muted">{t("settings.notificationsUnsupported")}</p>
      ) : (
        permission === "denied" && <p className="text-xs text-vt-danger">{t("settings.notificationsBlocked")}</p>
      )}
      {isDesktopHost() && (
        <>
          <hr className="my-2 border-vt-border" />
          <ToggleRow
            label={t("settings.pushToTalk")}
            hint={t("settings.pushToTalkHint")}
            on={ptt}
            onChange={(on) => {
              setPttEnabled(on);
              setPtt(on);
            }}
          />
          <ToggleRow
            label={t("settings.voiceOverlay")}
            hint={t("settings.voiceOverlayHint")}
            on={overlay}
            onChange={(on) => {
              setOverlayEnabled(on);
              setOverlay(on);
            }}
          />
        </>
      )}
    </div>
  );
}
