export { SignInScreen, type SignInAuth, type SignInScreenProps } from "./SignInScreen";
export { PENDING_INVITE_KEY, holdPendingInvite } from "./pendingInvite";
export { PasswordField, PasswordStrength } from "./PasswordStrength";
