import "../styles/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { api } from "../service/api";
import { openSecureStore, secureFlush } from "../service/secureStore";
import { loadInterfaceLanguage } from "../i18n";
import { runUpdateCheck } from "../voice/desktopHost";
import { SignInScreen, holdPendingInvite } from "../ui/signin";
import { Toaster } from "../ui/common/Toaster";

// Someone may arrive at "/login" straight from an invite link: keep the code for the main page and
// take it out of the address bar, as the main page does when it sends a signed-out visitor here.
const stripped = holdPendingInvite(location.href, typeof sessionStorage === "undefined" ? undefined : sessionStorage);
if (stripped !== null) history.replaceState(history.state, "", stripped);

async function start(): Promise<void> {
  // The token pair lives in protected storage, which must be open before the first request; the
  // interface language must be known before the first frame so nothing flashes in English.
  // A failure of either must not leave a blank page: the screen still works, in English or without
  // remembering the sign-in across restarts.
  const opened = await Promise.allSettled([openSecureStore(), loadInterfaceLanguage()]);
  for (const r of opened) if (r.status === "rejected") console.warn("sign-in page start", r.reason);
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      {/* The token pair must have reached protected storage before this page is left, or the main page may
          start without it and send the person straight back here. */}
      <SignInScreen auth={api} onSignedIn={() => void secureFlush().then(() => location.replace("/"))} />
      {/* The sign-in screen reads nothing through the screens' cache, so it carries only the toast surface. */}
      <Toaster />
    </StrictMode>,
  );
  // Inside the desktop host an offered update is installed and the app restarts; elsewhere this does nothing.
  void runUpdateCheck();
}

void start();
