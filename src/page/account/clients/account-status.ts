// The `account-status` page script: sets `NorvAccountStatus`, which reads the suspension facts out of a
// cloud API answer.
import { isSuspensionActive, suspensionDetails } from "./account-rules.ts";
import { installPageGlobal } from "./page-globals.ts";

export function createAccountStatus() {
  return Object.freeze({
    detailsFrom: suspensionDetails,
    isSuspensionActive,
    isSuspended: isSuspensionActive,
  });
}

export type NorvAccountStatus = ReturnType<typeof createAccountStatus>;

installPageGlobal("NorvAccountStatus", () => createAccountStatus());
