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

export const ACCOUNT_ACTION_NAMES = [
  "setAuthStatus",
  "renderAuthFormLabels",
  "resetAuthForms",
  "openSetPasswordFromRecovery",
  "renderAuthState",
  "sessionKey",
  "applyAuthState",
  "dropAppliedSession",
  "stopDeviceHeartbeat",
  "renderMfaSettings",
  "refreshMfaSettings",
  "submitProfileChanges",
] as const satisfies readonly (keyof AccountActions)[];
// Fails to compile when an action of the interface is left out of the list above.
const LISTS_EVERY_ACTION: [Exclude<keyof AccountActions, (typeof ACCOUNT_ACTION_NAMES)[number]>] extends [never] ? true : false = true;
void LISTS_EVERY_ACTION;

export const accountActions = createActionTable<AccountActions>("account");

export function registerAccountActions(actions: AccountActions): void {
  accountActions.register(actions);
}

/** The account actions with no implementation yet. */
export function unregisteredAccountActions(): string[] {
  return accountActions.missing(ACCOUNT_ACTION_NAMES);
}

type Forward<K extends keyof AccountActions> = AccountActions[K];
const take = accountActions.take;

export const setAuthStatus: Forward<"setAuthStatus"> = (...args) => take("setAuthStatus")(...args);
export const renderAuthFormLabels: Forward<"renderAuthFormLabels"> = () => take("renderAuthFormLabels")();
export const resetAuthForms: Forward<"resetAuthForms"> = () => take("resetAuthForms")();
export const openSetPasswordFromRecovery: Forward<"openSetPasswordFromRecovery"> = (session) => take("openSetPasswordFromRecovery")(session);
export const renderAuthState: Forward<"renderAuthState"> = () => take("renderAuthState")();
export const sessionKey: Forward<"sessionKey"> = (session) => take("sessionKey")(session);
export const applyAuthState: Forward<"applyAuthState"> = (...args) => take("applyAuthState")(...args);
export const dropAppliedSession: Forward<"dropAppliedSession"> = () => take("dropAppliedSession")();
export const stopDeviceHeartbeat: Forward<"stopDeviceHeartbeat"> = () => take("stopDeviceHeartbeat")();
export const renderMfaSettings: Forward<"renderMfaSettings"> = () => take("renderMfaSettings")();
export const refreshMfaSettings: Forward<"refreshMfaSettings"> = () => take("refreshMfaSettings")();
export const submitProfileChanges: Forward<"submitProfileChanges"> = (...args) => take("submitProfileChanges")(...args);
