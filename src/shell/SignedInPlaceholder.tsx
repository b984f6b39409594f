import { useUiText } from "../i18n";
import { useUserStore } from "../state/stores";
import { api } from "../service/api";
import { gateway } from "../service/gateway";
import { shellPlatform } from "./platform";

/** Stands in for the main screen while it is not part of the build: who is signed in, and a way out. */
export function SignedInPlaceholder() {
  const t = useUiText();
  const me = useUserStore((s) => s.me);
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 bg-vt-bg text-vt-text">
      <div className="font-logo text-2xl tracking-[0.3em] text-vt-accent">VANTREL</div>
      <div data-testid="signed-in-name" className="text-lg">
        {me?.name ?? ""}
      </div>
      <button
        type="button"
        className="vt-neon rounded-md px-4 py-2 text-sm font-semibold"
        onClick={() => {
          gateway.close();
          api.clearTokens();
          shellPlatform().replacePage("/login");
        }}
      >
        {t("menu.logout")}
      </button>
    </div>
  );
}
