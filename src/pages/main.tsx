import "../styles/theme.css";
import { createRoot } from "react-dom/client";
import { openSecureStore } from "../platform/secureStore";
import { loadInterfaceLanguage } from "../i18n";
import { AppShell } from "../shell/AppShell";
import { ScreenProviders } from "../ui/data/ScreenProviders";

async function start(): Promise<void> {
  // The token pair lives in protected storage, which must be open before the sign-in check reads it;
  // the interface language must be known before the first frame so nothing flashes in English.
  await Promise.all([openSecureStore(), loadInterfaceLanguage()]);
  const root = document.getElementById("root");
  if (!root) return;
  // No StrictMode here: its doubled effects would start the shell's live connection twice in development.
  createRoot(root).render(
    <ScreenProviders>
      <AppShell />
    </ScreenProviders>,
  );
}

void start();
