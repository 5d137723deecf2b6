// The profile card's badge strip and the icon rules of badges.
// Placeholder: the profile card is built on top of this spine.

/** Redraws the strip `profileBadges` for a profile. */
export function renderProfileBadges(_profile: unknown, _signedIn: boolean): void {}
