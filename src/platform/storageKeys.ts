/** Every key the app keeps in the phone's key-value storage; per-lock keys end in the lock id. */
export const storageKeys = {
  devices: 'devices',
  data: (id: string) => `data-${id}`,
  users: (id: string) => `users-${id}`,
  records: (id: string) => `records-${id}`,
  userInfo: 'userInfo',
  locale: 'locale',
  catalogue: 'i18n-message',
  debug: 'debug',
  /** the account's key pair, made on this phone: shares to the account are sealed to it */
  accountKey: 'accountKey',
  /** the window and uses of each lock shared with this phone as a general user, by lock id */
  shareTerms: 'shareTerms',
  /** the claim of each lock's password this phone last told the cloud, by lock id */
  cloudClaims: 'cloudClaims',
  /** true once the user agreed to the terms of service and the privacy policy */
  consent: 'privacy-consent',
  /** what a recovery code derives, kept to seal each new version of the account's backup */
  lockBackup: 'lockBackup',
} as const;

/**
 * Keys whose values hold secrets (connection passwords, the account token and key pair): kept in
 * secure storage on a phone.
 */
export function isSecretKey(key: string): boolean {
  return (
    key === storageKeys.userInfo ||
    key === storageKeys.accountKey ||
    key === storageKeys.lockBackup ||
    key.startsWith(storageKeys.data(''))
  );
}
