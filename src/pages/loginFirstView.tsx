import { renderToString } from "react-dom/server";
import { LOGIN_BACKGROUND, artworkPreloads } from "../ui/common";
import type { SignInAuth } from "../ui/signin";
import { LoginView } from "./loginView";

const notYet = () => Promise.reject(new Error("The page is still starting"));
const idle: SignInAuth = { login: notYet, loginTwoFactor: notYet, register: notYet, recoverAccount: notYet };

/**
 * The sign-in screen's first view as HTML, drawn at build time into login.html from the same component the page's
 * script then takes over (its buttons cannot submit before that, so `idle` is never called).
 */
export function renderLoginFirstView(): string {
  return renderToString(<LoginView auth={idle} onSignedIn={() => {}} />);
}

/** The largest picture of that view, fetched first. */
export function loginPreloads(): Record<string, string>[] {
  return artworkPreloads(LOGIN_BACKGROUND);
}
