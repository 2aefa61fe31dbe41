import { reactive } from 'vue';
import type { CloudAccount } from '../../../model/cloud';
import type { AccessRecord } from '../../../model/smartLock/codec';
import type { LoadProgress } from '../../../model/smartLock/loadProgress';
import type { RecordQuery } from '../../../model/smartLock/recordList';
import { toErrorRecord } from '../../../platform/errorRecord';
import type { Files } from '../../../platform/files';
import type { Ui } from '../../../platform/ui';
import { formatTime } from '../../../utils/bytes';
import { wallClockText } from '../../../utils/calendar';
import { failureText } from '../../failureText';
import { DEFAULT_SHIFT, type Shift } from './attendance';
import { build } from './report';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** What the record screen uses of a lock object. */
export interface RecordListLock {
  name: string;
  /** the lock screen beneath holds the lock open: a link opened this screen alone when not */
  opened: boolean;
  data: { config?: { attendReport?: boolean } };
  um: { getList(): readonly { id: number; name: string }[] };
  records: {
    load(options: RecordQuery): Promise<AccessRecord[]>;
    getList(): AccessRecord[];
    /** records of the last load left out for a date no calendar has */
    skipped?: number;
  };
  setTime(): Promise<unknown>;
}

export interface RecordListDeps<L extends RecordListLock> {
  registry: { getDevice(id: string): L | undefined };
  ui: Ui;
  t(key: string): string;
  cloud: Pick<CloudAccount, 'callFunction' | 'uploadFile' | 'downloadFile'>;
  files: Pick<Files, 'writeText' | 'openDocument'>;
  /** the screens' language, for the document's headings */
  language(): string;
  now?: () => Date;
}

export interface RecordRow {
  text: string;
  time: string;
  mode: string;
  /** what the door did, "" when the record does not say */
  dir: string;
}

export type RecordDialog = 'dateInput' | 'report';

/** How each open method is shown; user 0 shows only the app. */
const MODE_KEYS: Record<number, string> = { 1: 'fingerprint', 2: 'card', 4: 'password', 8: 'face' };
const APP_MODE = 0;
/** The phone's own lock user, with which the app opens and locks the door. */
const PHONE_USER = 65534;
/** The direction byte: 1 the door was unlocked, 0 locked. */
const DIR_KEYS: Record<number, string> = { 0: 'locked', 1: 'unlocked' };
/** The range read on opening: the last seven days, today included. */
export const OPENING_DAYS = 7;

const dayText = (date: Date) => formatTime(date, 'yyyy-MM-dd');

/** "yyyy-MM-dd" as that calendar day in the phone's time zone. */
function localDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** A name every file system takes. */
const fileSafe = (text: string) => text.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');

/** The access records of one lock, their load for a date range, and the attendance report made of them. */
export function createRecordListModel<L extends RecordListLock>(deps: RecordListDeps<L>) {
  const { ui, t } = deps;
  const now = deps.now ?? (() => new Date());
  const at = now();
  const today = dayText(at);
  const weekStart = dayText(new Date(at.getFullYear(), at.getMonth(), at.getDate() - (OPENING_DAYS - 1)));
  const state = reactive({
    dateStart: weekStart,
    dateEnd: today,
    shift: { ...DEFAULT_SHIFT } as Shift,
    reportVisibale: true,
    /** percent of the running load; none while no load runs */
    progress: undefined as number | undefined,
    loading: false,
    dialog: undefined as RecordDialog | undefined,
    items: [] as RecordRow[],
  });
  let dev: L | undefined;
  let users = new Map<number, { name: string }>();

  function modeText(record: AccessRecord): string {
    if (record.mode === APP_MODE) return 'APP';
    const key = MODE_KEYS[record.mode];
    return key && record.userId !== 0 ? t(key) : '';
  }

  function userText(userId: number): string {
    if (userId === PHONE_USER) return t('this_phone');
    const name = users.get(userId)?.name;
    return name === undefined ? String(userId) : `${userId} ${name}`;
  }

  function rowOf(record: AccessRecord): RecordRow {
    const [y, mo, d, h, mi, s] = record.date;
    const dir = DIR_KEYS[record.dir];
    return {
      text: userText(record.userId),
      time: wallClockText(2000 + y, mo, d, h, mi, s),
      mode: modeText(record),
      dir: dir ? t(dir) : '',
    };
  }

  function updateList(): void {
    state.items = dev ? dev.records.getList().map(rowOf) : [];
  }

  /** Shows the stored records, then reads the last week's from the lock the lock screen holds open. */
  function open(deviceId: string): Promise<void> {
    dev = deps.registry.getDevice(deviceId);
    if (!dev) return Promise.resolve();
    state.reportVisibale = dev.data.config?.attendReport !== false;
    users = new Map(dev.um.getList().map((user) => [user.id, user]));
    updateList();
    return dev.opened ? loadRecords() : Promise.resolve();
  }

  function failure(reason: unknown): void {
    void ui.showModal({ title: t('op_fail'), content: failureText(t, reason), showCancel: false });
  }

  /** Reads the range from the lock; on failure the rows shown before stay. */
  async function loadRecords(): Promise<void> {
    state.dialog = undefined;
    if (!dev || state.progress !== undefined) return;
    // a reversed range would read nothing and replace the stored records with none
    if (state.dateStart > state.dateEnd) [state.dateStart, state.dateEnd] = [state.dateEnd, state.dateStart];
    state.progress = 0;
    const started = Date.now();
    try {
      await dev.records.load({
        userId: 0,
        dateStart: localDay(state.dateStart),
        dateEnd: localDay(state.dateEnd),
        progress: (report: LoadProgress) => (state.progress = report.percent),
      });
      console.log('records.load.t=' + (Date.now() - started));
      updateList();
      const skipped = dev.records.skipped ?? 0;
      if (skipped > 0) ui.showToast({ title: `${t('records_bad_date')} ${skipped}` });
      await dev.setTime();
    } catch (reason) {
      // a failure with no text to tell is not shown
      if (toErrorRecord(reason).errMsg) failure(reason);
    } finally {
      state.progress = undefined;
    }
  }

  /** attendance-<lock name>-<from>-<to>.xlsx */
  const documentName = () =>
    fileSafe(`attendance-${dev?.name ?? ''}-${state.dateStart}-${state.dateEnd}.xlsx`);

  async function makeReport(): Promise<void> {
    if (!dev || state.loading) return;
    state.loading = true;
    const { cloud } = deps;
    try {
      const file = await build(
        {
          dateStart: state.dateStart,
          dateEnd: state.dateEnd,
          shift: { ...state.shift },
          users,
          records: dev.records.getList(),
        },
        { files: deps.files, upload: (path, text) => cloud.uploadFile(path, text) },
      );
      const made = await cloud.callFunction<{ id: string; url: string }>({
        name: 'report',
        data: { url: file.url, lang: deps.language() },
      });
      console.log('report', made.id, made.url);
      const name = documentName();
      const path = await cloud.downloadFile(made.url, name);
      cloud.callFunction({ name: 'report', data: { cmd: 'delete', id: made.id } }).then(
        (result) => console.log('delete report', result),
        (reason) => console.log('delete report', reason),
      );
      await deps.files.openDocument(path, { mimeType: XLSX_TYPE, name });
      ui.showToast({ title: t('op_success') });
    } catch (reason) {
      failure(reason);
    } finally {
      state.loading = false;
      state.dialog = undefined;
    }
  }

  return {
    state,
    open,
    updateList,
    openDates: () => (state.dialog = 'dateInput'),
    openReport: () => (state.dialog = 'report'),
    closeDialog: () => (state.dialog = undefined),
    loadRecords,
    makeReport,
  };
}

export type RecordListModel = ReturnType<typeof createRecordListModel>;
