import "../styles/theme.css";
import { createRoot, hydrateRoot } from "react-dom/client";
import { api } from "../service/api";
import { openSecureStore, secureFlush } from "../platform/secureStore";
import { loadInterfaceLanguage } from "../i18n";
import { runUpdateCheck } from "../platform/desktopHost";
import { holdPendingInvite } from "../ui/signin";
import { LoginView } from "./loginView";

// Someone may arrive at "/login" straight from an invite link: keep the code for the main page and
// take it out of the address bar, as the main page does when it sends a signed-out visitor here.
const stripped = holdPendingInvite(location.href, typeof sessionStorage === "undefined" ? undefined : sessionStorage);
if (stripped !== null) history.replaceState(history.state, "", stripped);

declare global {
  interface Window {
    /** Set by /login-early.js: a press made before this script took the drawn screen over; stop() also shows it. */
    vtEarlyPress?: { form: HTMLFormElement | null; stop(): void };
  }
}

/** The forms work now (and the screen shows in its language): carry out a press made before, if any. */
function formsWork(): void {
  const early = window.vtEarlyPress;
  if (!early) return;
  early.stop();
  const pressed = early.form;
  early.form = null;
  // A screen drawn anew has a new form in the old one's place.
  const form = pressed?.isConnected ? pressed : pressed && document.querySelector<HTMLFormElement>("#root form");
  form?.requestSubmit();
}

async function start(): Promise<void> {
  // The token pair lives in protected storage, which must be open before the first request; the
  // interface language must be known before the first frame so nothing flashes in English.
  // A failure of either must not leave a blank page: the screen still works, in English or without
  // remembering the sign-in across restarts.
  const [store, language] = await Promise.allSettled([openSecureStore(), loadInterfaceLanguage()]);
  for (const r of [store, language]) if (r.status === "rejected") console.warn("sign-in page start", r.reason);
  const root = document.getElementById("root");
  if (!root) return;
  // The page arrives with the screen drawn in English: take it over as it is, so nothing moves or flashes. In another
  // interface language the texts differ, so the screen is drawn anew. Either way what was typed into it stays.
  const english = language.status !== "fulfilled" || language.value === "en";
  const drawn = root.firstElementChild !== null;
  const typed = (selector: string) => root.querySelector<HTMLInputElement>(selector)?.value ?? "";
  const initial = drawn ? { username: typed('input[autocomplete="username"]'), password: typed('input[type="password"]') } : {};
  const screen = (
    <LoginView
      auth={api}
      // The token pair must have reached protected storage before this page is left, or the main page may start
      // without it and send the person straight back here.
      onSignedIn={() => void secureFlush().then(() => location.replace("/"))}
      onLive={formsWork}
      initial={initial}
    />
  );
  if (english && drawn) {
    hydrateRoot(root, screen, {
      onRecoverableError: (err) => console.warn("sign-in page: drawn again instead of taken over", err),
    });
  } else {
    createRoot(root).render(screen);
  }
  // Inside the desktop host an offered update is installed and the app restarts; elsewhere this does nothing.
  void runUpdateCheck();
}

void start();
