import { StrictMode } from "react";
import { Toaster } from "../ui/common/Toaster";
import { SignInScreen, type SignInScreenProps } from "../ui/signin";

/**
 * The whole tree of the sign-in page: drawn into login.html at build time and taken over by the page's script, so
 * both must draw exactly this.
 */
export function LoginView(props: SignInScreenProps) {
  return (
    <StrictMode>
      <SignInScreen {...props} />
      {/* The sign-in screen reads nothing through the screens' cache, so it carries only the toast surface. */}
      <Toaster />
    </StrictMode>
  );
}
