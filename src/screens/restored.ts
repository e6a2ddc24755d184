/** What the restored shop's people do next: the accounts on this phone are now the backup's. */
export const RESTORED = 'Data restored. Log in with a user ID of the restored shop.';
