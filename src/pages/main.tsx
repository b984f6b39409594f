import "../styles/theme.css";
import { createRoot } from "react-dom/client";
import { openSecureStore } from "../platform/secureStore";
import { loadInterfaceLanguage } from "../i18n";
import { api } from "../service/api";
import { AppShell } from "../shell/AppShell";
import { setTranslationService } from "../ui/conversation/translate";
import { ScreenProviders } from "../ui/data/ScreenProviders";

async function start(): Promise<void> {
  // The token pair lives in protected storage, which must be open before the sign-in check reads it;
  // the interface language must be known before the first frame so nothing flashes in English.
  await Promise.all([openSecureStore(), loadInterfaceLanguage()]);
  setTranslationService({
    translate: (q, target) => api.translate(q, target, "auto"),
    languages: () => api.listTranslateLanguages(),
  });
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
