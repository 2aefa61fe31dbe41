/** The screens of the recovery code: making one, and restoring from one. */
export const BACKUP_ROUTE = '/pages/recovery/backup';
export const RESTORE_ROUTE = '/pages/recovery/restore';
