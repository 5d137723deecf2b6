// The account session in the page: sign-in state (state.auth), the account menu, the profile card,
// the device heartbeat, the session preference and the suspended-account view.
// Placeholder: the account screens are built on top of this spine.
import type { EventBinding } from "../app/bindings.js";

/** Starts the account layer at boot. */
export function initCloudAuth(): void {}

export function renderAuthState(): void {}

/** Binds the header account menu. */
export function bindAuthMenu(): void {}

export function clearSuspensionState(_options: { hideView?: boolean } = {}): void {}

export function clearAccountSuspensionState(options: { hideView?: boolean } = {}): void {
  clearSuspensionState(options);
}

export function hideSuspendedView(): void {}

export const accountSessionBindings: EventBinding[] = [{ setup: "bindAuthMenu", run: bindAuthMenu }];
