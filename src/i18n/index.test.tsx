/*
 * Checks the localisation module from table lookup to a redrawn component. Text lookups read the
 * language store and the loaded tables; the start-up tests go through localStorage and
 * navigator.language; the last test switches the language under a mounted component. Tables stay
 * loaded in the module from one test to the next, while the hooks reset the stored choices, the
 * language and the mocks.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chooseStartLanguage,
  ensureTable,
  INTERFACE_LANGUAGES,
  loadInterfaceLanguage,
  type TextKey,
  uiText,
  useLanguageStore,
  useTranslateStore,
  useUiText,
} from "./index";

beforeEach(() => {
  localStorage.clear();
  // Setting the state directly bypasses setLang, so nothing is written to localStorage and no
  // table load starts.
  useLanguageStore.setState({ lang: "en" });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("uiText", () => {
  it("falls back to English for the keys a language lacks, and to the key itself when no table has it", async () => {
    // uiText is synchronous and does not load anything itself; without this wait the Russian
    // assertion would see the English text.
    await ensureTable("ru");
    useLanguageStore.setState({ lang: "ru" });
    expect(uiText("userCard.roles")).toBe("Roles");
    expect(uiText("settings.spellcheck")).toBe("Spell check");
    expect(uiText("menu.settings")).toBe("Настройки");
    expect(uiText("nowhere.toBeFound" as TextKey)).toBe("nowhere.toBeFound");
  });

  it("uses English for a language that has no table", () => {
    useLanguageStore.setState({ lang: "it" });
    expect(uiText("menu.settings")).toBe("Settings");
  });

  // The number rows cover both paths of number printing: 0.5 prints as it is, while String(1e21)
  // gives "1e+21", whose exponent sends it through Intl.NumberFormat for the full 22 digits.
  it.each([
    ["userCard.mutualServersOther", { count: 3 }, "3 mutual servers"],
    ["memberMenu.kick", { name: "Ana" }, "Kick Ana"],
    // A placeholder without its param stays as written; a param the text does not use is ignored.
    ["serverSettings.applyTemplateResult", { categories: 2, unused: "x" }, "✓ Added 2 {categoryWord} and {channels} {channelWord}"],
    ["settings.masterVolume", { value: 1e21 }, "Master volume — 1000000000000000000000%"],
    ["settings.masterVolume", { value: 0.5 }, "Master volume — 0.5%"],
    // Values are inserted literally: no escaping, no pattern characters.
    ["members.noMatch", { q: "$& <b>" }, "No members match “$& <b>”."],
  ] as const)("substitutes %s with %o", (key, vars, expected) => {
    // The replacement is done with split and join, which is why "$&" comes out unchanged;
    // String.replace would read it as the matched text.
    expect(uiText(key, vars)).toBe(expected);
  });

  it("replaces every occurrence of a placeholder", () => {
    useLanguageStore.setState({ lang: "en" });
    const text = uiText("serverSettings.deleteConfirmPrompt", { name: "Keep" });
    expect(text).toContain('"Keep"');
    expect(text).not.toContain("{name}");
    expect(text.split("\n")).toHaveLength(3);
  });

  it("fills params in the order given, so a value may feed a later placeholder", () => {
    // With name first, "Kick {name}" becomes "Kick {user}" and then "Kick Bo". In the next line
    // user is tried first and finds nothing, so the "{user}" inserted afterwards stays.
    expect(uiText("memberMenu.kick", { name: "{user}", user: "Bo" })).toBe("Kick Bo");
    expect(uiText("memberMenu.kick", { user: "Bo", name: "{user}" })).toBe("Kick {user}");
  });
});

describe("start language", () => {
  // A stored code wins only if it has a table. Otherwise the preferred language is cut at its
  // first "-" and lower-cased, so "KO" gives "ko", while "it-IT" gives "it", which has no table
  // and ends in English.
  it.each([
    ["de", "fr-FR", "de"],
    ["it", "zh-Hans-CN", "zh"],
    [null, "pt-BR", "pt"],
    [null, "KO", "ko"],
    ["it", "it-IT", "en"],
    [null, null, "en"],
    ["", "", "en"],
  ])("stored %s, web view %s gives %s", (stored, preferred, expected) => {
    expect(chooseStartLanguage(stored, preferred)).toBe(expected);
  });

  it("applies the stored choice, sets the page language and loads its table before the first render", async () => {
    localStorage.setItem("vt_ui_lang", "fr");
    // The promise resolves after the table has loaded, so the French text below can be read
    // without another wait.
    await expect(loadInterfaceLanguage()).resolves.toBe("fr");
    expect(useLanguageStore.getState().lang).toBe("fr");
    expect(document.documentElement.lang).toBe("fr");
    expect(uiText("menu.settings")).toBe("Paramètres");
  });

  it("ignores a stored code without a table and follows the web view", async () => {
    localStorage.setItem("vt_ui_lang", "it");
    // The preferred language is read again on every call, so mocking the getter is enough and the
    // module need not be imported anew.
    vi.spyOn(navigator, "language", "get").mockReturnValue("pt-BR");
    await expect(loadInterfaceLanguage()).resolves.toBe("pt");
    expect(document.documentElement.lang).toBe("pt");
  });

  it("lists the eight languages by their own names, English first", () => {
    expect(INTERFACE_LANGUAGES.map((l) => `${l.code}:${l.name}`)).toEqual([
      "en:English",
      "es:Español",
      "fr:Français",
      "de:Deutsch",
      "pt:Português",
      "ru:Русский",
      "zh:中文",
      "ko:한국어",
    ]);
  });
});

describe("stores", () => {
  it("setLang remembers the code and sets the page language", () => {
    // setLang does not wait for the table; the three effects checked here have all happened by the
    // time it returns.
    useLanguageStore.getState().setLang("ko");
    expect(localStorage.getItem("vt_ui_lang")).toBe("ko");
    expect(document.documentElement.lang).toBe("ko");
    expect(useLanguageStore.getState().lang).toBe("ko");
  });

  it("setTarget persists the translation target and removes it when cleared", () => {
    useTranslateStore.getState().setTarget("ja");
    expect(localStorage.getItem("vt_translate_to")).toBe("ja");
    expect(useTranslateStore.getState().target).toBe("ja");
    useTranslateStore.getState().setTarget("");
    expect(localStorage.getItem("vt_translate_to")).toBeNull();
    expect(useTranslateStore.getState().target).toBe("");
  });

  it("reads the stored translation target at start", async () => {
    localStorage.setItem("vt_translate_to", "uk");
    // The stored target is read once, when the store is created, so the module has to be evaluated
    // again to see the value set above.
    vi.resetModules();
    const fresh = await import("./index");
    expect(fresh.useTranslateStore.getState().target).toBe("uk");
  });
});

function Label() {
  const t = useUiText();
  return <button>{t("menu.settings")}</button>;
}

describe("useUiText", () => {
  it("redraws in the new language once its table arrives", async () => {
    render(<Label />);
    expect(screen.getByRole("button")).toHaveTextContent("Settings");
    // Until the German table arrives the button falls back to English, so the new text must be
    // awaited. The switch back needs no wait, since the English table is there from the start.
    act(() => useLanguageStore.getState().setLang("de"));
    expect(await screen.findByText("Einstellungen")).toBeInTheDocument();
    expect(document.documentElement.lang).toBe("de");
    act(() => useLanguageStore.getState().setLang("en"));
    expect(screen.getByRole("button")).toHaveTextContent("Settings");
  });
});
