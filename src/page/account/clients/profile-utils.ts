// The `profile-utils` page script: sets `NorvProfileUtils`, the user-name and profile field rules the account
// screens check before anything is sent.
import {
  displayUsername,
  normalizeUsername,
  PRESENCE_STATUSES,
  RESERVED_USERNAMES,
  USERNAME_RE,
  validateProfileContent,
  validateProfileData,
  validateUsername,
} from "./account-rules.ts";
import { installPageGlobal } from "./page-globals.ts";

export function createProfileUtils() {
  return Object.freeze({
    USERNAME_RE,
    PRESENCE_STATUSES,
    RESERVED_USERNAMES,
    normalizeUsername,
    validateUsername,
    displayUsername,
    validateProfileData,
    validateProfileContent,
  });
}

export type NorvProfileUtils = ReturnType<typeof createProfileUtils>;

installPageGlobal("NorvProfileUtils", () => createProfileUtils());
