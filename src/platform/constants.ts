// Limits of the backend that the API reports and several parts enforce.

/** Servers a user can keep; a sixth replaces one of them. */
export const MAX_SERVER_SLOTS = 5;
export const MAX_TUNNELS_PER_SERVER = 4;
export const SERVICE_NAME = "Norvane";
