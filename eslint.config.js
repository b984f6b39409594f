import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

// Imports run one way, from the page entries down to what touches the browser (lowest first):
//
//   platform  the web view and the desktop host (storage, notifications, address, protected storage)
//   i18n      the text tables and the interface language
//   records   the wire records, their schemas and the rules both sides apply (src/protocol, and the record,
//             view, permission and message-rule modules of src/state)
//   service   the REST client, the gateway and its outbox
//   stores    the zustand stores (the rest of src/state)
//   e2ee      the encryption engine and its start-up
//   voice     the media rooms, voice sessions, push-to-talk, the overlay feed
//   ui        the screens (src/ui, and the voice screens in src/voice/ui and src/voice/overlay); inside it, lowest
//             first: the primitives (ui/common), the query layer (ui/data), the conversation and voice screens,
//             sign-in, settings, and the guild screens (ui/community) that place all the others
//   shell     the main page's life: start-up, live-event routing, delivery, notifications
//   pages     the page entries, which start the shell and mount the screens
//
// A layer reaches a higher one only through what the higher one hands down when it starts things (props,
// context, parameters), never by importing it. Tests, fakes and benchmarks may import across.
const RECORD_MODULES = "records|views|messageRules|permissions|passwordStrength|change";

/** Relative imports that reach one of these top-level folders of src, from any depth. */
const above = (...folders) => ({
  regex: `^(\\.\\./)+(${folders.join("|")})(/|$)`,
  message: `Imports run one way: this layer may not import ${folders.join(", ")} (see the order at the top of eslint.config.js).`,
});
const storesFrom = (prefix) => ({
  regex: `^${prefix}(?!(${RECORD_MODULES})$)[^/]+$`,
  message: "Imports run one way: this layer may not import the stores (see the order at the top of eslint.config.js).",
});
const uiScreens = (...folders) => ({
  regex: `^\\.\\./(${folders.join("|")})(/|$)`,
  message: `Imports run one way: this part of the interface may not import ${folders.join(", ")}.`,
});
/** The headless library is wrapped once in ui/common; the screens use the wrappers, so every screen looks and behaves alike. */
const HEADLESS = { regex: "^@radix-ui/", message: "Screens use the primitives of ui/common, which wrap the headless library once." };
const layer = (files, ...patterns) => ({
  files,
  ignores: ["**/*.test.{ts,tsx}", "**/testing.{ts,tsx}", "**/testFixtures.ts", "**/fake*.ts"],
  rules: { "no-restricted-imports": ["error", { patterns }] },
});

const STATE_RECORDS = RECORD_MODULES.split("|").map((m) => `src/state/${m}.ts`);
const ORDERED_LAYERS = [
  layer(["src/platform/**"], above("i18n", "protocol", "state", "service", "e2ee", "voice", "ui", "shell", "pages")),
  layer(["src/i18n/**"], above("protocol", "state", "service", "e2ee", "voice", "ui", "shell", "pages")),
  // The offline worker's rules run beside the pages, not inside them: they may read the language list only.
  layer(["src/web/**"], above("protocol", "state", "service", "e2ee", "voice", "ui", "shell", "pages")),
  layer(["src/protocol/**"], above("service", "e2ee", "voice", "ui", "shell", "pages"), storesFrom("\\.\\./state/")),
  layer(["src/service/**"], above("e2ee", "voice", "ui", "shell", "pages"), storesFrom("\\.\\./state/")),
  layer(["src/state/**"], above("e2ee", "voice", "ui", "shell", "pages")),
  // Later blocks win for the files they name, so each narrower group follows the folder it sits in.
  layer(STATE_RECORDS, above("service", "e2ee", "voice", "ui", "shell", "pages"), storesFrom("\\./")),
  layer(["src/e2ee/**"], above("voice", "ui", "shell", "pages")),
  layer(["src/voice/**"], above("ui", "shell", "pages"), { regex: "^\\./(ui|overlay)(/|$)", message: "Imports run one way: the voice core may not import the voice screens." }),
  layer(["src/ui/**"], above("shell", "pages"), HEADLESS),
  layer(["src/voice/ui/**", "src/voice/overlay/**"], above("shell", "pages"), HEADLESS, {
    regex: "^(\\.\\./)+ui/(signin|settings|community)(/|$)",
    message: "Imports run one way: the voice screens may not import the sign-in, settings or guild screens.",
  }),
  layer(["src/ui/conversation/**"], above("shell", "pages"), HEADLESS, uiScreens("signin", "settings", "community"), {
    regex: "^\\.\\./\\.\\./voice/(ui|overlay)(/|$)",
    message: "Imports run one way: the conversation screens get the voice screens from their host, not by import.",
  }),
  layer(["src/ui/signin/**"], above("shell", "pages"), HEADLESS, uiScreens("settings", "community")),
  layer(["src/ui/settings/**"], above("shell", "pages"), HEADLESS, uiScreens("community")),
  layer(["src/ui/common/**"], above("shell", "pages"), uiScreens("data", "conversation", "community", "settings", "signin")),
  layer(["src/ui/data/**"], above("shell", "pages"), HEADLESS, uiScreens("conversation", "community", "settings", "signin")),
  layer(["src/shell/**"], above("pages")),
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "coverage/**", "public/**", "**/*.js", "**/*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  ...ORDERED_LAYERS,
  {
    files: ["**/*.test.{ts,tsx}", "e2e/**", "bench/**"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
);
