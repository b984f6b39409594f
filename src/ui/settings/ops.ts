/*
 * Passes the settings tabs' account, two-factor, password and session calls on to the service API,
 * and turns whatever a failed call threw into text to show.
 */
import { api } from "../../service/api";

/** The service calls of the settings tabs, in one object so tests can replace single calls. */
export const settingsOps = {
  // The three values always travel together, so a caller changing one passes the current values of
  // the others, as the language tab does.
  saveProfile: (displayName: string | null, avatarUrl: string | null, preferredLanguage: string | null) =>
    api.updateMe({ displayName, avatarUrl, cardBannerUrl: null, preferredLanguage }),
  getMe: () => api.getMe(),
  setupTwoFactor: () => api.setupTwoFactor(),
  enableTwoFactor: (code: string, password: string) => api.enableTwoFactor(code, password),
  disableTwoFactor: (password: string) => api.disableTwoFactor(password),
  regenerateRecoveryCodes: (password: string, code?: string) => api.regenerateRecoveryCodes(password, code),
  recoveryCodesLeft: () => api.recoveryCodesLeft(),
  changePassword: (current: string, next: string) => api.changePassword(current, next),
  listSessions: () => api.listSessions(),
  revokeSession: (id: string) => api.revokeSession(id),
  revokeOtherSessions: () => api.revokeOtherSessions(),
};

/**
 * A thrown value need not be an Error; anything else is shown as its string form.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
