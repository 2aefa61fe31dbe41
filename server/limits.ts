import { RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { createCounters, type CounterRule, type Counters } from './counters';
import { failure } from './errors';

export type LimitRule = CounterRule;

export interface LimitRules {
  /** One address may be a carrier's NAT in front of many phones, so it gets more than a phone. */
  accountsPerAddress: LimitRule;
  /** Parallel first logins of one phone end with one account. */
  accountsPerPhone: LimitRule;
  /** Failed logins are counted by where they come from and, apart, by the account they name. */
  failedLoginsPerAddress: LimitRule;
  failedLoginsPerAccount: LimitRule;
  offlineCodesPerAccount: LimitRule;
  /** Links an account offers another phone; each holds a row for two minutes. */
  linksPerAccount: LimitRule;
  /** Calls of a joining phone, which has no token yet: a join and its wait for the answer. */
  linkCallsPerAddress: LimitRule;
  /** Restores from a recovery code, which need no token: few, since a phone is lost rarely. */
  restoresPerAddress: LimitRule;
}

export const defaultLimitRules: LimitRules = {
  accountsPerAddress: { points: 100, duration: 600 },
  accountsPerPhone: { points: 1, duration: 60 },
  failedLoginsPerAddress: { points: 50, duration: 900 },
  failedLoginsPerAccount: { points: 10, duration: 900 },
  offlineCodesPerAccount: { points: 10, duration: 60 },
  linksPerAccount: { points: 10, duration: 600 },
  // a joining phone asks about once a second for the two minutes of a link
  linkCallsPerAddress: { points: 600, duration: 600 },
  restoresPerAddress: { points: 10, duration: 900 },
};

export const tooManyAccounts = 'too many new accounts, try again later';
export const tooManyFailedLogins = 'too many failed logins, try again later';
/** a message key: the phone shows it in the user's language */
export const tooManyOfflineCodes = 'offline_too_many';
export const tooManyLinks = 'too many phone links, try again later';
export const tooManyRestores = 'too many restores, try again later';

/** Counters of new accounts, failed logins and offline codes, shared by the instances that share `counters`. */
export interface Limits {
  /** Counts a new account; refuses it once the address or the phone made too many. */
  newAccount(address: string, phoneId: string): Promise<void>;
  /**
   * Counts a credential that did not hold, against the address and the account it named; refuses
   * with "too many failed logins" once either failed too often. A credential that holds is never
   * counted nor refused, so nobody's failures lock out an account's own phones.
   */
  failedLogin(address: string, userId?: string): Promise<void>;
  /** Counts a request for an offline code; refuses it once the account asked too often. */
  offlineCode(userId: string): Promise<void>;
  /** Counts a link offered by the account; refuses it once the account offered too many. */
  link(userId: string): Promise<void>;
  /** Counts a call of a phone joining by a link; refuses it once its address called too often. */
  linkCall(address: string): Promise<void>;
  /** Counts a restore from a recovery code; refuses it once its address asked too often. */
  restore(address: string): Promise<void>;
}

export function createLimits(
  rules: LimitRules = defaultLimitRules,
  counters: Counters = createCounters(),
): Limits {
  const accountsByAddress = counters.counter('accounts-address', rules.accountsPerAddress);
  const accountsByPhone = counters.counter('accounts-phone', rules.accountsPerPhone);
  const failuresByAddress = counters.counter('failures-address', rules.failedLoginsPerAddress);
  const failuresByAccount = counters.counter('failures-account', rules.failedLoginsPerAccount);
  const offlineCodesByAccount = counters.counter('offline-codes', rules.offlineCodesPerAccount);
  const linksByAccount = counters.counter('links-account', rules.linksPerAccount);
  const linkCallsByAddress = counters.counter('link-calls-address', rules.linkCallsPerAddress);
  const restoresByAddress = counters.counter('restores-address', rules.restoresPerAddress);

  // A count whose window has passed waits for a timer to go; it no longer counts.
  const exceeded = async (counter: RateLimiterAbstract, key: string, points: number) => {
    const count = await counter.get(key);
    return count !== null && count.msBeforeNext > 0 && count.consumedPoints >= points;
  };

  const consume = async (counter: RateLimiterAbstract, key: string, refusal: string) => {
    try {
      await counter.consume(key);
    } catch (reason) {
      if (reason instanceof RateLimiterRes) throw failure('tooMany', refusal);
      throw reason;
    }
  };

  return {
    async newAccount(address, phoneId) {
      // Both are checked before either is counted, so a refusal costs the other counter nothing.
      if (
        (await exceeded(accountsByAddress, address, rules.accountsPerAddress.points)) ||
        (await exceeded(accountsByPhone, phoneId, rules.accountsPerPhone.points))
      )
        throw failure('tooMany', tooManyAccounts);
      try {
        await Promise.all([accountsByAddress.consume(address), accountsByPhone.consume(phoneId)]);
      } catch (reason) {
        if (reason instanceof RateLimiterRes) throw failure('tooMany', tooManyAccounts);
        throw reason;
      }
    },
    async failedLogin(address, userId) {
      // Counting goes on past the limit, so a steady guesser stays refused.
      const byAddress = await failuresByAddress.penalty(address);
      const byAccount = userId === undefined ? undefined : await failuresByAccount.penalty(userId);
      if (
        byAddress.consumedPoints > rules.failedLoginsPerAddress.points ||
        (byAccount?.consumedPoints ?? 0) > rules.failedLoginsPerAccount.points
      )
        throw failure('tooMany', tooManyFailedLogins);
    },
    offlineCode: (userId) => consume(offlineCodesByAccount, userId, tooManyOfflineCodes),
    link: (userId) => consume(linksByAccount, userId, tooManyLinks),
    linkCall: (address) => consume(linkCallsByAddress, address, tooManyLinks),
    restore: (address) => consume(restoresByAddress, address, tooManyRestores),
  };
}
