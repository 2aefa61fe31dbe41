import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SHIFT } from '../../../src/pages/smartLock/recordList/attendance';
import { punchesOf, punchRecords } from '../../../src/pages/testing/punchFixture';
import { buildReportText } from '../../../src/pages/smartLock/recordList/report';
import { backends, startTestService, type TestService } from '../../testing/service';

// Counts the renders on the test's own thread: a worker thread loads the real module, unmocked.
const renderedHere = vi.hoisted(() => ({ count: 0 }));
vi.mock('./workbook', async (original) => {
  const real = await original<typeof import('./workbook')>();
  return {
    ...real,
    renderWorkbook: (...args: Parameters<typeof real.renderWorkbook>) => {
      renderedHere.count += 1;
      return real.renderWorkbook(...args);
    },
  };
});

const text = buildReportText({
  dateStart: '2024-03-05',
  dateEnd: '2024-03-05',
  shift: DEFAULT_SHIFT,
  users: new Map([[7, { name: 'Ann' }]]),
  records: punchRecords(punchesOf(7, ['05 07:50', '05 18:10'])),
});

describe.each(backends)('the report function on %s', (backend) => {
  let cloud: TestService;
  beforeEach(async () => {
    cloud = await startTestService(backend);
  });
  afterEach(() => cloud.stop());

  it("builds the workbook off the service's own thread", async () => {
    const owner = await cloud.login('phone-owner');
    const { body } = await cloud.upload('report.txt', text, owner);
    expect(await cloud.call('report', { url: body.fileID as string, ...owner })).toMatchObject({
      errCode: 0,
    });
    expect(renderedHere.count).toBe(0);
  });
});
