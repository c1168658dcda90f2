/**
 * The directory name of an account: its user id with every character outside a-z, A-Z, 0-9, "_"
 * and "-" replaced by "_", so no user id can reach outside the accounts directory.
 */
export function accountDirectoryKey(userId: string): string {
  // An empty key would make the accounts directory itself an account's directory.
  if (userId.length === 0) throw new Error('A user id must not be empty');
  return userId.replace(/[^a-zA-Z0-9_-]/g, '_');
}
