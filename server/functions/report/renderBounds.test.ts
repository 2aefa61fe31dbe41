import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SHIFT } from '../../../src/pages/smartLock/recordList/attendance';
import { punchRecords, type Punch } from '../../../src/pages/testing/punchFixture';
import { buildReportText } from '../../../src/pages/smartLock/recordList/report';
import type { CloudServiceOptions } from '../../app';
import { backends, startTestService, type Account, type TestService } from '../../testing/service';
import { MAX_OPEN_REPORTS } from './index';
import { busyMessage } from './renderer';

/** A month of four punches a day for `count` users: about 7.5 kB a user. */
function monthOf(count: number): string {
  const punches: Punch[] = [];
  for (let userId = 1; userId <= count; userId++)
    for (let day = 1; day <= 31; day++)
      for (const minute of [470, 720, 780, 1090])
        punches.push({ userId, day, minute: minute + (userId % 20) });
  return buildReportText({
    dateStart: '2024-03-01',
    dateEnd: '2024-03-31',
    shift: DEFAULT_SHIFT,
    users: new Map(Array.from({ length: count }, (_, i) => [i + 1, { name: `User ${i + 1}` }])),
    records: punchRecords(punches),
  });
}

const small = monthOf(2);
const medium = monthOf(100);
const busy = { errCode: 429, errMsg: busyMessage };
const tooManyOpen = { errCode: 403, errMsg: 'too many reports open, try again later' };

describe.each(backends)('reports in the making on %s', (backend) => {
  let cloud: TestService;
  afterEach(() => cloud.stop());

  async function start(options: Pick<CloudServiceOptions, 'reportBounds'> = {}) {
    cloud = await startTestService(backend, options);
  }
  async function upload(account: Account, text = small) {
    const { body } = await cloud.upload('report.txt', text, account);
    return body.fileID as string;
  }
  const report = async (account: Account, text = small) =>
    cloud.call('report', { url: await upload(account, text), ...account });
  /** Calls made together once every file is up; each render takes long enough for all to meet. */
  async function together(accounts: Account[]) {
    const files = await Promise.all(accounts.map((account) => upload(account, medium)));
    return Promise.all(accounts.map((account, i) => cloud.call('report', { url: files[i], ...account })));
  }
  const outcomes = (results: Record<string, unknown>[]) =>
    results.map((result) => (result.errCode === 0 ? 'made' : result.errMsg)).sort();

  it('makes one report of an account at a time and answers the others busy at once', async () => {
    await start();
    const owner = await cloud.login('phone-owner');
    const results = await together(Array(8).fill(owner));
    expect(results.filter((result) => result.errCode !== 0)).toEqual(Array(7).fill(busy));
    expect((await cloud.snapshot()).reports).toHaveLength(1);
    // the account is free again once its report is done
    expect(await report(owner)).toMatchObject({ errCode: 0 });
  });

  it('makes no more reports at once on one instance than it may, whoever asks', async () => {
    await start({ reportBounds: { perAccount: 1, perInstance: 2 } });
    const accounts = await Promise.all([1, 2, 3, 4, 5].map((n) => cloud.login(`phone-${n}`)));
    const results = await together(accounts);
    expect(outcomes(results)).toEqual([busyMessage, busyMessage, busyMessage, 'made', 'made']);
  });

  it(`never holds more than ${MAX_OPEN_REPORTS} documents of an account, however many are made at once`, async () => {
    await start({ reportBounds: { perAccount: 10, perInstance: 10 } });
    const owner = await cloud.login('phone-owner');
    for (let i = 0; i < MAX_OPEN_REPORTS - 5; i++) expect(await report(owner)).toMatchObject({ errCode: 0 });
    const results = await Promise.all(Array.from({ length: 10 }, () => report(owner)));
    expect(outcomes(results)).toEqual([...Array(5).fill('made'), ...Array(5).fill(tooManyOpen.errMsg)]);
    expect((await cloud.snapshot()).reports).toHaveLength(MAX_OPEN_REPORTS);
  });
});
