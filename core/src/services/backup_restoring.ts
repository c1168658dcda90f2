/** What a restore changes beside the account's files: the chosen project and the open database. */
export interface BackupRestoreSteps<P> {
  /** Replaces the account's database and media by the archive's (the backup service's `restore`). */
  restore(restorePackage: P): Promise<void>;
  /** Forgets the active project, which the restored data may not hold. */
  clearActiveProject(): void;
  /** Drops the open database, so that the file now on the device is opened afresh. */
  reopenDatabase(): void;
}

/**
 * Restores a validated archive, then clears the active project and reopens the database whatever
 * the outcome: a failed restore may still have swapped files under the open handle. A failure is
 * thrown on once both are done.
 */
export async function restoreBackupAndReopen<P>(steps: BackupRestoreSteps<P>, restorePackage: P): Promise<void> {
  try {
    await steps.restore(restorePackage);
  } finally {
    steps.clearActiveProject();
    steps.reopenDatabase();
  }
}
