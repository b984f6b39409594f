// The lint's import order, read from the project's own config for each file and tried on one import at a time:
// the patterns match relative paths, so a pattern one `../` off would let a climbing import through unseen.
import { resolve } from "node:path";
import { ESLint, Linter } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
/**
 * Config lookup starts from the project root, so the result does not depend on the directory the
 * tests are started in.
 */
const eslint = new ESLint({ cwd: root });
/**
 * Flat mode lets `verify` take the array of config objects that `refused` passes.
 */
const linter = new Linter({ configType: "flat" });
/**
 * Filled once before the tests and only read afterwards; a file whose config lacks the rule maps
 * to undefined, which `refused` reads as nothing being forbidden.
 */
const rules = new Map<string, Linter.RuleEntry | undefined>();

/**
 * Every file named in the table below must also be listed here. A path left out has no entry in
 * `rules`, so `refused` would answer false for it and a row expecting false would pass without
 * testing a pattern.
 */
const files = [
  "src/platform/secureStore.ts",
  "src/i18n/prefs.ts",
  "src/web/workerRules.ts",
  "src/protocol/fields.ts",
  "src/state/records.ts",
  "src/state/pinStore.ts",
  "src/state/pinStore.test.ts",
  "src/service/api.ts",
  "src/e2ee/engine.ts",
  "src/voice/sessions.ts",
  "src/voice/ui/VoicePanel.tsx",
  "src/ui/common/Button.tsx",
  "src/ui/data/hooks.ts",
  "src/ui/conversation/ChannelScreen.tsx",
  "src/ui/signin/SignInScreen.tsx",
  "src/ui/settings/AlertsTab.tsx",
  "src/ui/community/MainScreen.tsx",
  "src/shell/wiring.ts",
  "src/pages/main.tsx",
];

// Resolving a config is asynchronous while `refused` is synchronous, so all of them are worked out
// up front, with a minute allowed in place of Vitest's shorter default hook limit.
beforeAll(async () => {
  for (const file of files) {
    const config = (await eslint.calculateConfigForFile(resolve(root, file))) as { rules?: Record<string, Linter.RuleEntry> };
    rules.set(file, config.rules?.["no-restricted-imports"]);
  }
}, 60000);

function refused(file: string, specifier: string): boolean {
  const rule = rules.get(file);
  if (!rule) return false;
  // Lints a two-line module held in memory with this one rule switched on, so no other rule can
  // report. The rule compares the specifier's text, so the imported module is never loaded. The
  // file name has to match the `files` glob for the config to apply.
  const messages = linter.verify(
    `import { x } from "${specifier}";\nexport const y = x;\n`,
    [{ files: ["**/*.{ts,tsx}"], languageOptions: { parser: tseslint.parser }, rules: { "no-restricted-imports": rule } }],
    { filename: resolve(root, file) },
  );
  // A parse failure arrives as a message without the rule's id; unless thrown, it would count as
  // an allowed import and satisfy the rows expecting false.
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  return messages.some((m) => m.ruleId === "no-restricted-imports");
}

describe("imports run one way", () => {
  // Each row gives the importing file, the specifier as written there, and whether the lint must
  // refuse it. Pairs pin both sides of a boundary: from `src/voice/ui/VoicePanel.tsx`,
  // `../../ui/common` passes while `../../ui/settings` is refused. `pinStore.ts` may not import
  // `../e2ee/engine`, yet its test file may.
  it.each([
    ["src/platform/secureStore.ts", "./desktopHost", false],
    ["src/platform/secureStore.ts", "../i18n", true],
    ["src/i18n/prefs.ts", "../platform/localPrefs", false],
    ["src/i18n/prefs.ts", "../state/records", true],
    ["src/web/workerRules.ts", "../i18n/languages", false],
    ["src/web/workerRules.ts", "../service/endpoints", true],
    ["src/protocol/fields.ts", "../state/messageRules", false],
    ["src/protocol/fields.ts", "../state/userStore", true],
    ["src/state/records.ts", "./views", false],
    ["src/state/records.ts", "./userStore", true],
    ["src/state/records.ts", "../service/api", true],
    ["src/state/pinStore.ts", "../service/api", false],
    ["src/state/pinStore.ts", "../e2ee/engine", true],
    ["src/state/pinStore.test.ts", "../e2ee/engine", false],
    ["src/service/api.ts", "../state/records", false],
    ["src/service/api.ts", "../state/stores", true],
    ["src/service/api.ts", "../voice/voiceClient", true],
    ["src/e2ee/engine.ts", "../state/stores", false],
    ["src/e2ee/engine.ts", "../voice/voiceClient", true],
    ["src/voice/sessions.ts", "../state/stores", false],
    ["src/voice/sessions.ts", "./ui", true],
    ["src/voice/sessions.ts", "../ui/common", true],
    ["src/voice/ui/VoicePanel.tsx", "../../ui/common", false],
    ["src/voice/ui/VoicePanel.tsx", "../../ui/settings", true],
    ["src/ui/common/Button.tsx", "../../i18n", false],
    ["src/ui/common/Button.tsx", "../data/hooks", true],
    ["src/ui/data/hooks.ts", "../common/toasts", false],
    ["src/ui/data/hooks.ts", "../conversation", true],
    ["src/ui/conversation/ChannelScreen.tsx", "../../e2ee/engine", false],
    ["src/ui/conversation/ChannelScreen.tsx", "../settings", true],
    ["src/ui/conversation/ChannelScreen.tsx", "../../voice/ui", true],
    ["src/ui/signin/SignInScreen.tsx", "../conversation/translate", false],
    ["src/ui/signin/SignInScreen.tsx", "../settings", true],
    ["src/ui/settings/AlertsTab.tsx", "../../platform/notifications", false],
    ["src/ui/settings/AlertsTab.tsx", "../../shell/notifications", true],
    ["src/ui/community/MainScreen.tsx", "../settings", false],
    ["src/ui/community/MainScreen.tsx", "../../voice/ui", false],
    ["src/ui/community/MainScreen.tsx", "../../shell", true],
    ["src/shell/wiring.ts", "../ui/data/client", false],
    ["src/shell/wiring.ts", "../pages/main", true],
    ["src/pages/main.tsx", "../shell/AppShell", false],
  ] as const)("%s importing %s is refused: %s", (file, specifier, expected) => {
    expect(refused(file, specifier)).toBe(expected);
  });
});
