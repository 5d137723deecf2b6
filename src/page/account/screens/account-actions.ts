// The account screens' own actions: what one account screen asks of another that sits above it (the
// session, the forms, the second-factor screens and the profile editor call each other), so the screens'
// imports still run one way. The page's wiring registers them with the page actions.
import { createActionTable } from "../../core/page-actions.js";

export type Session = Record<string, any> | null | undefined;

export interface ApplyOptions {
  /** After a sign-out, show the sign-in view. */
  navigateToLogin?: boolean;
  /** After a sign-in, show the profile view. */
  navigateToProfile?: boolean;
  /** Redo the per-session work (device connection, second-factor refresh) for an applied session. */
  force?: boolean;
}

export interface AccountActions {
  setAuthStatus(target: string | HTMLElement | null, message: string, isError?: boolean): void;
  renderAuthFormLabels(): void;
  resetAuthForms(): void;
  openSetPasswordFromRecovery(session: Session): Promise<void>;
  renderAuthState(): void;
  sessionKey(session: Session): string;
  applyAuthState(session: Session, options?: ApplyOptions): Promise<boolean>;
  dropAppliedSession(): void;
  stopDeviceHeartbeat(): void;
  renderMfaSettings(): void;
  refreshMfaSettings(): Promise<Record<string, any>[]>;
  submitProfileChanges(options?: { skipReauth?: boolean }): Promise<boolean>;
}

export const accountActions = createActionTable<AccountActions>("account", {
  setAuthStatus: true,
  renderAuthFormLabels: true,
  resetAuthForms: true,
  openSetPasswordFromRecovery: true,
  renderAuthState: true,
  sessionKey: true,
  applyAuthState: true,
  dropAppliedSession: true,
  stopDeviceHeartbeat: true,
  renderMfaSettings: true,
  refreshMfaSettings: true,
  submitProfileChanges: true,
});

export const {
  setAuthStatus,
  renderAuthFormLabels,
  resetAuthForms,
  openSetPasswordFromRecovery,
  renderAuthState,
  sessionKey,
  applyAuthState,
  dropAppliedSession,
  stopDeviceHeartbeat,
  renderMfaSettings,
  refreshMfaSettings,
  submitProfileChanges,
} = accountActions.forward;
