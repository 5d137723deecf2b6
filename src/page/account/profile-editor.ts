// The profile editor and the user-name change: the edit dialog, the avatar and the save.
// Placeholder: the profile editor is built on top of the sign-in screens.

/** Saves the edit dialog; `skipReauth` once the identity was just confirmed. True when saved. */
export async function submitProfileChanges(_options: { skipReauth?: boolean } = {}): Promise<boolean> {
  return false;
}
