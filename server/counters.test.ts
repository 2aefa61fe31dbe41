import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createCounters, type Counters } from './counters';
import { createLimits, defaultLimitRules, tooManyOfflineCodes } from './limits';

const redisUrl = process.env.REDIS_URL;

describe.skipIf(!redisUrl)('limits counted in Redis', () => {
  const opened: Counters[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((counters) => counters.close()));
  });
  /** The limits of one instance; instances of one deployment share the namespace. */
  const instance = (namespace: string) => {
    const counters = createCounters(redisUrl, namespace);
    opened.push(counters);
    return createLimits(defaultLimitRules, counters);
  };

  it('hold across instances: ten offline codes a minute in all, not ten on each', async () => {
    const namespace = `test-${randomBytes(6).toString('hex')}`;
    const instances = [instance(namespace), instance(namespace), instance(namespace)];
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        instances[i % 3].offlineCode('account-1').then(
          () => 'given',
          (refusal: { errMsg: string }) => refusal.errMsg,
        ),
      ),
    );
    expect(outcomes.filter((outcome) => outcome === 'given')).toHaveLength(10);
    expect(outcomes.filter((outcome) => outcome === tooManyOfflineCodes)).toHaveLength(20);
    // another deployment on the same Redis counts apart
    await expect(instance(`${namespace}-other`).offlineCode('account-1')).resolves.toBeUndefined();
  });
});
