// The account forms (sign-in, sign-up, recovery, new password), Google sign-in, the second-factor
// screens, the user-name change and the profile editor.
// Placeholder: the account screens are built on top of this spine.
import type { EventBinding } from "../app/bindings.js";

/** Binds every account control (once). */
export function bindCloudAuthForms(): void {}

/** Writes one message into a form's status line, as an error or not. */
export function setAuthStatus(target: string | HTMLElement | null, message: string, isError = false): void {
  const line = typeof target === "string" ? document.getElementById(target) : target;
  if (!line) return;
  line.textContent = message ?? "";
  line.classList.toggle("error-text", isError);
}

export const authFormsBindings: EventBinding[] = [{ setup: "bindCloudAuthForms", run: bindCloudAuthForms }];
