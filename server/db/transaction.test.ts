import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { inTransaction, isUniqueClash } from './transaction';

describe('isUniqueClash', () => {
  it.each([
    [{ code: '23505' }, true],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, true],
    [{ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }, true],
    [{ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, false],
    [{ code: '40P01' }, false],
    [{ errCode: 409 }, false],
    [null, false],
    ['23505', false],
  ])('%j is a clash: %s', (reason, clash) => {
    expect(isUniqueClash(reason)).toBe(clash);
  });
});

describe('inTransaction', () => {
  let cloud: TestService;
  beforeEach(async () => {
    cloud = await startTestService('sqlite');
    await cloud.db.insertInto('accounts').values({ user_id: 'taken', created_at: 'then' }).execute();
  });
  afterEach(() => cloud.stop());

  /** Work that writes one row, then inserts the taken key on the attempts listed. */
  const clashing = (clashOn: number[]) => {
    let attempts = 0;
    const work = inTransaction(cloud.db, async (trx) => {
      attempts += 1;
      await trx
        .insertInto('accounts')
        .values({ user_id: `try-${attempts}`, created_at: 'now' })
        .execute();
      if (clashOn.includes(attempts))
        await trx.insertInto('accounts').values({ user_id: 'taken', created_at: 'now' }).execute();
      return attempts;
    });
    return { work, attempts: () => attempts };
  };
  const accounts = async () =>
    (await cloud.db.selectFrom('accounts').select('user_id').orderBy('user_id').execute()).map(
      (row) => row.user_id,
    );

  it('runs work that lost a race for a key once more, keeping nothing of the lost attempt', async () => {
    const { work } = clashing([1]);
    expect(await work).toBe(2);
    expect(await accounts()).toEqual(['taken', 'try-2']);
  });

  it('answers a second clash as a conflict', async () => {
    const { work, attempts } = clashing([1, 2, 3]);
    await expect(work).rejects.toEqual({ errCode: 409, errMsg: 'conflict, try again' });
    expect(attempts()).toBe(2);
    expect(await accounts()).toEqual(['taken']);
  });

  it('passes any other failure on at once', async () => {
    let attempts = 0;
    const refusal = { errCode: 403, errMsg: 'access refused' };
    await expect(
      inTransaction(cloud.db, async () => {
        attempts += 1;
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(attempts).toBe(1);
  });
});
