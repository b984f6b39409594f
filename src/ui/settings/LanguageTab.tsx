/*
 * Offers two choices: the interface language and the language messages are translated into. The
 * options for the second come from a cached query that starts from a built-in list. Choosing a
 * target updates the local store at once and then, for a real language and a loaded user with a
 * name, saves it with the profile in the background.
 */
import { INTERFACE_LANGUAGES, useLanguageStore, useTranslateStore, useUiText } from "../../i18n";
import { useUserStore } from "../../state/stores";
import { useQuery } from "@tanstack/react-query";
import { builtinTranslationLanguages, loadTranslationLanguages, onDeviceTranslationAvailable, type LanguageEntry } from "../conversation/translate";
import { queryKeys } from "../data/keys";

/** The languages messages can be translated into: the built-in list until the service's arrives, or without one. */
function useTranslationLanguages() {
  // With an infinite staleTime a cached answer does not go stale, so reopening the tab does not
  // fetch it again. Placeholder data is shown but not written to the cache, so it does not count
  // as a loaded answer.
  return useQuery<readonly LanguageEntry[]>({
    queryKey: queryKeys.translationLanguages(),
    queryFn: loadTranslationLanguages,
    placeholderData: builtinTranslationLanguages,
    staleTime: Infinity,
  });
}
import { reportFailure } from "../common";
import { settingsOps } from "./ops";
import { inputClass, labelClass } from "./ToggleRow";

export function LanguageTab() {
  const t = useUiText();
  const lang = useLanguageStore((s) => s.lang);
  const target = useTranslateStore((s) => s.target);
  // The placeholder covers only the time of loading. After a failed load data is undefined, and
  // this fallback keeps the select filled.
  const languages = useTranslationLanguages().data ?? builtinTranslationLanguages;

  // The store is set first, so the choice holds on this device even when the save fails; the
  // failure goes to reportFailure. The empty code of the "don't translate" option changes the
  // store only.
  const chooseTarget = (code: string) => {
    useTranslateStore.getState().setTarget(code);
    // Read at the time of the choice instead of subscribed to, as nothing drawn here depends on
    // the user. The current name and avatar are sent along because saveProfile takes them together
    // with the language.
    const me = useUserStore.getState().me;
    if (code && me?.name) settingsOps.saveProfile(me.name, me.avatarUrl ?? null, code).catch(reportFailure);
  };

  return (
    <div className="flex flex-col gap-3">
      <label>
        <span className={labelClass}>{t("settings.interfaceLanguage")}</span>
        <select className={inputClass} value={lang} onChange={(e) => useLanguageStore.getState().setLang(e.target.value)}>
          {INTERFACE_LANGUAGES.map((l) => (
            <option key={l.code} value={l.code}>
              {l.name}
            </option>
          ))}
        </select>
        <span className="text-xs text-vt-muted">{t("settings.interfaceLanguageHint")}</span>
      </label>
      <hr className="border-vt-border" />
      <p className="text-sm text-vt-muted">{t("settings.translateHint")}</p>
      <label>
        <span className={labelClass}>{t("settings.translateMessagesTo")}</span>
        <select className={inputClass} value={target} onChange={(e) => chooseTarget(e.target.value)}>
          <option value="">{t("settings.dontTranslate")}</option>
          {languages.map((l) => (
            <option key={l.code} value={l.code}>
              {l.label}
            </option>
          ))}
        </select>
      </label>
      <p className="text-xs text-vt-muted">
        {t("settings.translateExplain")} {onDeviceTranslationAvailable() ? t("settings.onDeviceSupported") : t("settings.onDeviceUnsupported")}
      </p>
    </div>
  );
}
