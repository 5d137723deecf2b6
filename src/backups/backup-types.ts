// The shapes a backup is described by: the manifest written into and beside each archive, and what a
// finished backup reports. Kept apart so the errors, the archive code and the store can all name them.

/** The manifest of a backup; the side manifest adds `contentSha256`. Keys in this order. */
export interface BackupManifest {
  formatVersion: number;
  backupId: string;
  serverId: string;
  serverName: string;
  createdAt: string;
  serverType: string;
  minecraftVersion: string;
  appVersion: string;
  wasRunning: boolean;
  stoppedForBackup: boolean;
  fileCount: number;
  uncompressedSize: number;
  archiveSize: number;
  sha256: string;
  contentSha256?: string;
}

export interface BackupResult {
  /** Absolute path of the archive. */
  path: string;
  /** The side manifest. */
  manifest: BackupManifest;
  archiveSize: number;
}
