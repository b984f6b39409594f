/*
 * Draws the themes as a grid of buttons with a small colour sample each, and applies a theme as
 * soon as it is clicked. The page attribute and storage are handled by applyTheme, while local
 * state just tracks which button is marked active.
 */
import { useState } from "react";
import { useUiText } from "../../i18n";
import { applyTheme, currentTheme, THEMES } from "./appearance";
import { Button } from "../common";

export function ThemeTab() {
  const t = useUiText();
  // Passed as a function, so React reads the stored theme once on mount and not on every redraw.
  const [current, setCurrent] = useState(currentTheme);
  return (
    <div>
      <p className="mb-3 text-sm text-vt-muted">{t("settings.themeHint")}</p>
      <div className="grid grid-cols-2 gap-2">
        {THEMES.map((th) => {
          const active = th.id === current;
          return (
            <Button
              variant="plain"
              key={th.id}
              onClick={() => {
                applyTheme(th.id);
                // applyTheme changes the page and storage, neither of which React watches, so
                // without this the old button would stay marked until the tab is opened again.
                setCurrent(th.id);
              }}
              className={`flex items-center gap-3 rounded-lg border px-3 py-2 text-left ${
                active ? "border-vt-accent bg-vt-accent/10" : "border-vt-border hover:border-vt-muted"
              }`}
              aria-pressed={active}
            >
              <span className="relative h-8 w-8 shrink-0 rounded-md border-2" style={{ background: th.bg, borderColor: th.accent }}>
                <span className="absolute left-1/2 top-1/2 h-2.5 w-2.5 -translate-x-1/2 -translate-y-1/2 rounded-full" style={{ background: th.accent }} />
              </span>
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm font-medium">{th.name}</span>
                <span className={`text-xs ${active ? "text-vt-accent" : "text-vt-muted"}`}>
                  {active ? t("settings.active") : t("settings.select")}
                </span>
              </span>
            </Button>
          );
        })}
      </div>
    </div>
  );
}
