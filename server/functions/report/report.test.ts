import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SHIFT } from '../../../src/pages/smartLock/recordList/attendance';
import { punchesOf, punchRecords } from '../../../src/pages/testing/punchFixture';
import { buildReportText } from '../../../src/pages/smartLock/recordList/report';
import { filesDirOf } from '../../app';
import { areas, createFileStore } from '../../files';
import {
  backends,
  startTestService,
  uploadHeaders,
  type Account,
  type TestService,
} from '../../testing/service';
import { MAX_OPEN_REPORTS, REPORT_LIFETIME_MS, XLSX_TYPE } from './index';

const RED = 'FFC00000';

const records = (userId: number, punches: string[]) => punchRecords(punchesOf(userId, punches));

function reportText(names: [number, string][] = [[7, 'Ann']]): string {
  return buildReportText({
    dateStart: '2024-03-05',
    dateEnd: '2024-03-06',
    shift: DEFAULT_SHIFT,
    users: new Map(names.map(([id, name]) => [id, { name }])),
    records: [
      ...records(7, ['05 07:50', '05 11:58', '05 12:18', '05 12:20', '05 13:20', '05 18:50']),
      ...records(7, [
        '06 08:10',
        '06 11:50',
        '06 12:10',
        '06 13:50',
        '06 18:10',
        '06 18:20',
        '06 19:20',
        '06 20:20',
      ]),
      ...records(12, ['05 08:00', '05 11:30']),
    ],
  });
}

describe.each(backends)('the report function on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  let other: Account;

  beforeEach(async () => {
    cloud = await startTestService(backend, { publicUrl: 'https://cloud.example' });
    owner = await cloud.login('phone-owner');
    other = await cloud.login('phone-other');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cloud.stop();
  });

  async function upload(content: string | Uint8Array, account = owner): Promise<string> {
    const response = await cloud.app.request('/files/report.txt', {
      method: 'POST',
      body: content as BodyInit,
      headers: uploadHeaders(account),
    });
    return ((await response.json()) as { fileID: string }).fileID;
  }

  async function makeReport(text = reportText(), extra: Record<string, unknown> = {}) {
    return cloud.call('report', { url: await upload(text), ...owner, ...extra });
  }

  const download = (id: string, account: Account | null = owner) =>
    cloud.app.request(`/reports/${id}`, {
      headers: account ? { 'x-user-id': account.userId, authorization: `Bearer ${account.token}` } : {},
    });

  async function workbookOf(id: string): Promise<ExcelJS.Workbook> {
    const response = await download(id);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(XLSX_TYPE);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await response.arrayBuffer());
    return workbook;
  }

  const rowValues = (sheet: ExcelJS.Worksheet, row: number) =>
    (sheet.getRow(row).values as unknown[]).slice(1);

  it('renders the summary and the detail, with the late punch in red and frozen headers', async () => {
    const result = await makeReport();
    expect(result).toEqual({
      errCode: 0,
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      url: `https://cloud.example/reports/${result.id}`,
    });
    const workbook = await workbookOf(result.id as string);
    const [summary, detail] = workbook.worksheets;
    expect(summary.name).toBe('Summary');
    expect(rowValues(summary, 1)).toEqual([
      'User ID',
      'User name',
      'Work hours',
      'Overtime hours',
      'Late (times)',
      'Late (minutes)',
      'Left early (times)',
      'Left early (minutes)',
    ]);
    expect(rowValues(summary, 2)).toEqual([7, 'Ann', 15.83, 1.5, 1, 10, 0, 0]);
    expect(rowValues(summary, 3)).toEqual([12, '', 3.5, 0, 0, 0, 1, 30]);
    expect(summary.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(summary.getColumn(2).width).toBeGreaterThanOrEqual('User name'.length);

    expect(detail.name).toBe('Details');
    expect(rowValues(detail, 3)).toEqual([
      7,
      'Ann',
      '2024-03-06',
      '08:10 11:50 12:10 13:50 18:10 18:20 19:20 20:20',
      '08:10',
      '12:10',
      '13:50',
      '18:10',
      '18:20',
      '20:20',
      '07:50',
      '01:30',
    ]);
    expect(detail.getRow(3).getCell(5).font?.color?.argb).toBe(RED);
    expect(detail.getRow(3).getCell(6).font?.color?.argb).toBeUndefined();
    expect(detail.getRow(4).getCell(6).font?.color?.argb).toBe(RED);
    expect(detail.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
  });

  it.each([
    ['de', 'Übersicht', 'Benutzer-ID'],
    ['zh-Hant-TW', '彙總', '使用者編號'],
    ['xx', 'Summary', 'User ID'],
  ])('writes the headings in the language %s', async (lang, sheet, heading) => {
    const workbook = await workbookOf((await makeReport(undefined, { lang })).id as string);
    expect(workbook.worksheets[0].name).toBe(sheet);
    expect(workbook.worksheets[0].getCell('A1').value).toBe(heading);
  });

  it('writes a name that looks like a formula as plain text', async () => {
    const name = '=HYPERLINK("http://evil.example","x")';
    const workbook = await workbookOf((await makeReport(reportText([[7, name]]))).id as string);
    for (const sheet of workbook.worksheets) {
      const cell = sheet.getCell('B2');
      expect(cell.type).toBe(ExcelJS.ValueType.String);
      expect(cell.value).toBe(name);
      expect(cell.formula).toBeUndefined();
    }
  });

  const [head, ann, user12] = reportText().split('\n');
  it.each([
    ['not JSON', 'hello', 'invalid report file: line 1: not JSON'],
    [
      'a string where a number belongs',
      [head, ann.replace('"userId":7', '"userId":"7"'), user12].join('\n'),
      'invalid report file: line 2: userId: Invalid input: expected number, received string',
    ],
    [
      'a field nobody knows',
      [head, ann.replace('"userId":7', '"userId":7,"admin":true')].join('\n'),
      'invalid report file: line 2: Unrecognized key: "admin"',
    ],
    ['a user twice', [head, ann, ann].join('\n'), 'invalid report file: line 3: user 7 appears twice'],
    [
      'a control character in a name',
      [head, ann.replace('"Ann"', '"A\\u0007nn"')].join('\n'),
      'invalid report file: line 2: userName: control characters are not allowed',
    ],
    [
      'an hour that does not exist',
      head.replace('"08:00"', '"25:00"'),
      'invalid report file: line 1: shift.amIn: expected a time HH:MM',
    ],
    [
      'a day that does not exist',
      [head, ann.replace('20240305', '20240230')].join('\n'),
      'invalid report file: line 2: detail.20240230: Invalid key in record',
    ],
    ['an empty line at the end', head + '\n', 'invalid report file: line 2: not JSON'],
    [
      'bytes that are not UTF-8',
      new Uint8Array([0xff, 0xfe, 0x00]),
      'invalid report file: line 1: not UTF-8 text',
    ],
  ])('refuses a file with %s and stores nothing', async (_, content, errMsg) => {
    const before = await cloud.snapshot();
    const fileID = await upload(content);
    const after = await cloud.snapshot();
    expect(await cloud.call('report', { url: fileID, ...owner })).toEqual({
      errCode: expect.any(Number),
      errMsg,
    });
    expect(await cloud.snapshot()).toEqual(after);
    expect(after.reports).toEqual(before.reports);
  });

  it('refuses a 50 MB file without reading it', async () => {
    // larger than any upload takes: put straight into the store, as a crafted file would be
    const fileID = await createFileStore(filesDirOf(cloud.dataDir)).add(
      areas.uploads,
      'report.txt',
      new Uint8Array(50 * 1024 * 1024).fill(0x20),
    );
    await cloud.db
      .insertInto('uploads')
      .values({
        file_id: fileID,
        user_id: owner.userId,
        size: 50 * 1024 * 1024,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect(await cloud.call('report', { url: fileID, ...owner })).toEqual({
      errCode: 413,
      errMsg: 'report file too large',
    });
  });

  it.each([
    ['a path out of the uploads', '../cloud.sqlite'],
    ['a published file', 'firmware/0123456789abcdef/ble.hex'],
    ['a file that is not there', 'uploads/0123456789abcdef/report.txt'],
  ])('refuses %s as the file id', async (_, url) => {
    expect(await cloud.call('report', { url, ...owner })).toMatchObject({
      errCode: expect.any(Number),
      errMsg: expect.stringMatching(/invalid field: url|report file not found/),
    });
  });

  it("answers another account's download and delete as a missing report, and lets the owner delete", async () => {
    const { id } = await makeReport();
    expect((await download(id as string, other)).status).toBe(404);
    expect((await download(id as string, null)).status).toBe(401);
    expect((await download(id as string, { ...owner, token: 'A'.repeat(43) })).status).toBe(401);
    const missing = await cloud.call('report', { cmd: 'delete', id: 'f'.repeat(16), ...owner });
    expect(missing).toMatchObject({ errMsg: 'report not found' });
    expect(await cloud.call('report', { cmd: 'delete', id, ...other })).toEqual(missing);
    expect((await download(id as string)).status).toBe(200);
    expect(await cloud.call('report', { cmd: 'delete', id, ...owner })).toEqual({ errCode: 0 });
    expect((await download(id as string)).status).toBe(404);
  });

  it("answers another account's upload as a missing file", async () => {
    const missing = await cloud.call('report', { url: 'uploads/0123456789abcdef/report.txt', ...owner });
    expect(missing).toMatchObject({ errMsg: 'report file not found' });
    expect(await cloud.call('report', { url: await upload(reportText(), other), ...owner })).toEqual(missing);
  });

  it('refuses a call without the account', async () => {
    expect(await cloud.call('report', { url: await upload(reportText()) })).toEqual({
      errCode: 401,
      errMsg: 'invalid token',
    });
  });

  it('removes a document nobody deleted after an hour', async () => {
    const { id } = await makeReport();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + REPORT_LIFETIME_MS + 1000 });
    expect((await download(id as string)).status).toBe(404);
    await makeReport();
    expect((await cloud.snapshot()).reports).toHaveLength(1);
  });

  it(`keeps at most ${MAX_OPEN_REPORTS} documents open per account`, async () => {
    const text = reportText();
    for (let i = 0; i < MAX_OPEN_REPORTS; i++) await makeReport(text);
    expect(await makeReport(text)).toEqual({
      errCode: 403,
      errMsg: 'too many reports open, try again later',
    });
    expect(await cloud.call('report', { url: await upload(text, other), ...other })).toMatchObject({
      errCode: 0,
    });
  });
});
