import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessRecord } from '../../../model/smartLock/codec';
import type { RecordQuery } from '../../../model/smartLock/recordList';
import { MemoryFiles, RecordingUi } from '../../../platform/memory';
import { createRecordListModel, type RecordListLock } from './recordList';

const record = (userId: number, mode: number, date = [24, 3, 5, 8, 1, 2]): AccessRecord => ({
  userId,
  date,
  mode,
  dir: 1,
});

function fakeLock(stored: AccessRecord[] = [], config?: { attendReport?: boolean }) {
  let list = stored;
  const lock = {
    name: 'Front door',
    opened: true as boolean,
    data: { config },
    um: {
      getList: () => [
        { id: 1, name: 'Ann' },
        { id: 2, name: 'Bob' },
      ],
    },
    records: {
      getList: () => list,
      // the lock holds what the phone stored
      load: vi.fn(async (options: RecordQuery) => {
        options.progress?.({ percent: 50, count: 1, total: 2 });
        return list;
      }),
    },
    setTime: vi.fn(async () => ({})),
  } satisfies RecordListLock;
  return Object.assign(lock, { setRecords: (records: AccessRecord[]) => (list = records) });
}

/** The screen opened on the lock, its opening read done and forgotten, so each test sees only its own calls. */
async function setup(lock = fakeLock()) {
  const opened = openScreen(lock);
  await opened.model.open('L1');
  lock.records.load.mockClear();
  lock.setTime.mockClear();
  opened.ui.calls.length = 0;
  return opened;
}

function openScreen(lock = fakeLock()) {
  const ui = new RecordingUi();
  const files = new MemoryFiles();
  const cloud = {
    callFunction: vi.fn(async (request: { data?: Record<string, unknown> }): Promise<never> => {
      if (request.data?.cmd === 'delete') return { errCode: 0 } as never;
      return { errCode: 0, id: 'r1', url: 'https://cloud.example/reports/r1' } as never;
    }),
    uploadFile: vi.fn(async (path: string) => ({ fileID: `uploads/ab/${path}`, url: '' })),
    downloadFile: vi.fn(async (_url: string, name?: string) => `memory://tmp/${name}`),
  };
  const model = createRecordListModel({
    registry: { getDevice: (id) => (id === 'L1' ? lock : undefined) },
    ui,
    t: (key) => `<${key}>`,
    cloud,
    files,
    language: () => 'de',
    now: () => new Date(2024, 2, 5, 9, 30),
  });
  return { model, state: model.state, lock, ui, files, cloud, upload: cloud.uploadFile };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the record list', () => {
  it('opens on the last seven days with the default shift and shows the stored records as rows', async () => {
    const stored = [0, 1, 2, 4, 8, 3]
      .map((mode) => record(1, mode))
      .concat([record(0, 1), record(0, 0), record(9, 2)]);
    const { state } = await setup(fakeLock(stored));
    expect([state.dateStart, state.dateEnd]).toEqual(['2024-02-28', '2024-03-05']);
    expect(state.shift).toEqual({
      amIn: '08:00',
      amOut: '12:00',
      pmIn: '14:00',
      pmOut: '18:00',
      otIn: '18:30',
      otOut: '20:00',
    });
    expect(state.reportVisibale).toBe(true);
    expect(state.items.map((row) => row.mode)).toEqual([
      'APP',
      '<fingerprint>',
      '<card>',
      '<password>',
      '<face>',
      '',
      '',
      'APP',
      '<card>',
    ]);
    expect(state.items[0]).toEqual({
      text: '1 Ann',
      time: '2024-03-05 08:01:02',
      mode: 'APP',
      dir: '<unlocked>',
    });
    expect(state.items.at(-1)!.text).toBe('9');
  });

  it('reads the last seven days from the lock on opening, with progress, then sets its clock', async () => {
    const lock = fakeLock([record(1, 1)]);
    const { model, state } = openScreen(lock);
    const opening = model.open('L1');
    // the fake lock has reported half the records read
    expect(state.progress).toBe(50);
    await opening;
    const options = lock.records.load.mock.calls[0][0];
    expect([options.userId, options.dateStart, options.dateEnd]).toEqual([
      0,
      new Date(2024, 1, 28),
      new Date(2024, 2, 5),
    ]);
    expect(lock.setTime).toHaveBeenCalledOnce();
    expect(state.progress).toBeUndefined();
  });

  it('reads nothing on opening when no lock screen holds the lock open', async () => {
    const lock = fakeLock([record(1, 1)]);
    lock.opened = false;
    const { model, state } = openScreen(lock);
    await model.open('L1');
    expect(lock.records.load).not.toHaveBeenCalled();
    expect(state.items.map((row) => row.text)).toEqual(['1 Ann']);
  });

  it('names the phone\'s own openings "This phone" and tells unlocking from locking', async () => {
    const lock = fakeLock();
    lock.setRecords([{ ...record(65534, 0), dir: 0 }, record(65534, 0), { ...record(2, 1), dir: 7 }]);
    const { state } = await setup(lock);
    expect(state.items.map(({ text, mode, dir }) => [text, mode, dir])).toEqual([
      ['<this_phone>', 'APP', '<locked>'],
      ['<this_phone>', 'APP', '<unlocked>'],
      ['2 Bob', '<fingerprint>', ''],
    ]);
  });

  it.each([
    [{ attendReport: false }, false],
    [{ attendReport: true }, true],
    [undefined, true],
  ])('with the configuration %j shows the report button: %s', async (config, shown) => {
    expect((await setup(fakeLock([], config))).state.reportVisibale).toBe(shown);
  });

  it('loads the range for every user with progress, shows the rows, then sets the clock', async () => {
    const { model, state, lock } = await setup();
    model.openDates();
    state.dateStart = '2024-03-01';
    const progress: (number | undefined)[] = [];
    lock.records.load.mockImplementationOnce(async (options) => {
      progress.push(state.progress);
      options.progress?.({ percent: 40, count: 2, total: 5 });
      progress.push(state.progress);
      return [];
    });
    await model.loadRecords();
    expect(progress).toEqual([0, 40]);
    expect(state.progress).toBeUndefined();
    expect(state.dialog).toBeUndefined();
    const options = lock.records.load.mock.calls[0][0];
    expect(options.userId).toBe(0);
    expect(options.dateStart).toEqual(new Date(2024, 2, 1));
    expect(options.dateEnd).toEqual(new Date(2024, 2, 5));
    expect(lock.setTime).toHaveBeenCalledOnce();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^records\.load\.t=\d+$/));
  });

  it('says how many records were left out for a date no calendar has', async () => {
    const lock = fakeLock();
    const { model, ui } = await setup(lock);
    lock.records.load.mockImplementationOnce(async () => {
      Object.assign(lock.records, { skipped: 3 });
      return [];
    });
    await model.loadRecords();
    expect(ui.of('toast').map((c) => c.options.title)).toEqual(['<records_bad_date> 3']);
  });

  it('reads a reversed range as the range it names, so the stored records are not replaced by none', async () => {
    const { model, state, lock } = await setup();
    state.dateStart = '2024-03-09';
    await model.loadRecords();
    expect([state.dateStart, state.dateEnd]).toEqual(['2024-03-05', '2024-03-09']);
    expect(lock.records.load.mock.calls[0][0].dateStart).toEqual(new Date(2024, 2, 5));
  });

  it.each([
    ['a connection that failed', { errCode: -1, errMsg: 'ble_connect_failed' }, '<ble_connect_failed>'],
    ['the link lost midway', { errCode: 10006, errMsg: 'no connection' }, '<ble_err_no_connection>'],
    ['a lock that refused', { errCode: 0x84, errMsg: 'invalid_command' }, '<invalid_command>'],
  ])('keeps the rows shown before and says why when the load fails: %s', async (_case, failure, content) => {
    const lock = fakeLock([record(1, 1)]);
    const { model, state, ui } = await setup(lock);
    lock.records.load.mockRejectedValueOnce(failure);
    await model.loadRecords();
    expect(state.items.map((row) => row.text)).toEqual(['1 Ann']);
    expect(state.progress).toBeUndefined();
    expect(ui.of('modal').map((call) => call.options)).toEqual([
      { title: '<op_fail>', content, showCancel: false },
    ]);
    expect(lock.setTime).not.toHaveBeenCalled();
  });
});

describe('the report', () => {
  it('builds, renders in the cloud, downloads under the lock’s name, deletes it and opens it', async () => {
    const { model, state, cloud, files, upload, ui } = await setup(fakeLock([record(1, 1)]));
    model.openReport();
    await model.makeReport();
    expect(upload).toHaveBeenCalledWith('report.txt', expect.stringContaining('"userName":"Ann"'));
    expect(files.written.has('memory://documents/report.txt')).toBe(true);
    expect(cloud.callFunction.mock.calls.map(([request]) => request)).toEqual([
      { name: 'report', data: { url: 'uploads/ab/report.txt', lang: 'de' } },
      { name: 'report', data: { cmd: 'delete', id: 'r1' } },
    ]);
    const name = 'attendance-Front door-2024-02-28-2024-03-05.xlsx';
    expect(cloud.downloadFile).toHaveBeenCalledWith('https://cloud.example/reports/r1', name);
    expect(files.opened).toEqual([
      {
        path: `memory://tmp/${name}`,
        options: { mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', name },
      },
    ]);
    expect(ui.of('toast').map((call) => call.options.title)).toEqual(['<op_success>']);
    expect([state.loading, state.dialog]).toEqual([false, undefined]);
  });

  it('ignores a second tap while one is being made', async () => {
    const { model, cloud } = await setup();
    const first = model.makeReport();
    await model.makeReport();
    await first;
    expect(cloud.callFunction.mock.calls.filter(([request]) => !request.data?.cmd)).toHaveLength(1);
  });

  it.each([
    [
      'shift times out of order',
      (s: Awaited<ReturnType<typeof setup>>) =>
        Object.assign(s.state.shift, { amIn: '23:00', amOut: '01:00' }),
      '<shift_timer_error>',
    ],
    [
      'a refusal of the cloud',
      (s: Awaited<ReturnType<typeof setup>>) =>
        s.cloud.callFunction.mockRejectedValueOnce({
          errCode: 400,
          errMsg: 'invalid report file: line 2: not JSON',
        }),
      // the service's own words are no text for the phone's user
      '<failure_unknown>',
    ],
    [
      'a download that fails',
      (s: Awaited<ReturnType<typeof setup>>) =>
        s.cloud.downloadFile.mockRejectedValueOnce(new Error('disk full')),
      '<failure_unknown>',
    ],
  ])('shows %s in a failure box and opens nothing', async (_, arrange, content) => {
    const s = await setup();
    arrange(s);
    s.model.openReport();
    await s.model.makeReport();
    expect(s.ui.of('modal').map((call) => call.options.content)).toEqual([content]);
    expect(s.files.opened).toEqual([]);
    expect([s.state.loading, s.state.dialog]).toEqual([false, undefined]);
  });

  it('a failed delete goes only to the console', async () => {
    const { model, cloud, ui } = await setup();
    cloud.callFunction.mockImplementation(async (request) => {
      if (request.data?.cmd === 'delete') throw { errCode: 403, errMsg: 'no' };
      return { id: 'r1', url: 'u' } as never;
    });
    await model.makeReport();
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('delete report', { errCode: 403, errMsg: 'no' }),
    );
    expect(ui.of('modal')).toEqual([]);
  });
});

describe('record times', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('show the lock’s own wall-clock time, also in the hour a clock change skips', async () => {
    vi.stubEnv('TZ', 'America/St_Johns');
    const lock = fakeLock();
    const skipped = [record(1, 1, [80, 3, 10, 2, 30, 0])];
    lock.records.getList = () => skipped;
    lock.records.load.mockImplementation(async () => skipped);
    const { state } = await setup(lock);
    expect(state.items[0].time).toBe('2080-03-10 02:30:00');
  });
});
