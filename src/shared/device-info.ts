// The installation identity kept in `installation.json` and sent to the maker's cloud API.

export interface DeviceInfo {
  /** A UUID of versions 1 to 5, stable across runs. */
  installationId: string;
  /** The operating system's platform name ("win32" on Windows). */
  platform: string;
  appVersion: string;
  /** ISO 8601 UTC time of the first record. */
  createdAt: string;
  /** ISO 8601 UTC time of this reading. */
  updatedAt: string;
}
