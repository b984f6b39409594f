import type { TextKey } from "./en";

// Filled in by the translators; missing keys show in English.
export const pt: Partial<Record<TextKey, string>> = {};
