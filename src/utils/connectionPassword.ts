// The connection password is the lock's only secret: it guards the BLE login, share codes and
// offline codes. These are the app's rules for a new one.

/** fewer characters are refused for a new connection password */
export const MIN_PASSWORD_LENGTH = 6;
/** what a lock that takes offline codes needs, so that codes seen do not give its key away */
export const OFFLINE_PASSWORD_LENGTH = 15;
/** the length of the random password the app offers */
export const RANDOM_PASSWORD_DIGITS = 16;

/** The message key of what is wrong with a new connection password, or undefined. */
export function passwordProblem(password: string): 'conn_pwd_too_short' | undefined {
  return password.length < MIN_PASSWORD_LENGTH ? 'conn_pwd_too_short' : undefined;
}

/** Sixteen random decimal digits; bytes 250 and over are dropped, so every digit is as likely. */
export function randomPassword(randomBytes: (count: number) => number[]): string {
  let digits = '';
  while (digits.length < RANDOM_PASSWORD_DIGITS)
    for (const byte of randomBytes(RANDOM_PASSWORD_DIGITS))
      if (byte < 250 && digits.length < RANDOM_PASSWORD_DIGITS) digits += String(byte % 10);
  return digits;
}
