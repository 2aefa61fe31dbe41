import ExcelJS from 'exceljs';
import type { MessageKey } from '../../../src/locale/messages';
import type { ReportFile } from './reportFile';

/**
 * The style of a point outside its shift, one object for every such cell: the writer then makes
 * its entry once, not once a cell. Assigned whole and never changed.
 */
const RED_POINT: Partial<ExcelJS.Style> = { font: { color: { argb: 'FFC00000' }, bold: true } };
const HEADER_FILL = 'FFE7EEF7';
const MAX_WIDTH = 60;
const POINT_KEYS: MessageKey[] = [
  'report_am_in',
  'report_am_out',
  'report_pm_in',
  'report_pm_out',
  'report_ot_in',
  'report_ot_out',
];

type Heading = (key: MessageKey) => string;

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60\uffe0-\uffe6]/;

/** A column's width in characters: wide (CJK) characters take two. */
function textWidth(value: string | number): number {
  const text = String(value);
  // most values are digits, times and Latin names: one character, one column
  if (!/[^\u0000-\u10ff]/.test(text)) return text.length;
  let width = 0;
  for (const char of text) width += WIDE.test(char) ? 2 : 1;
  return width;
}

/** A sheet whose column widths follow its widest values, counted as the rows are added. */
class FittedSheet {
  private widths: number[] = [];

  constructor(readonly sheet: ExcelJS.Worksheet) {}

  addRow(values: (string | number)[]): ExcelJS.Row {
    values.forEach((value, k) => {
      this.widths[k] = Math.max(this.widths[k] ?? 0, textWidth(value));
    });
    return this.sheet.addRow(values);
  }

  fit(): void {
    this.widths.forEach((widest, k) => {
      this.sheet.getColumn(k + 1).width = Math.min(MAX_WIDTH, widest + 2);
    });
  }
}

function addSheet(workbook: ExcelJS.Workbook, name: string, headings: string[], frozenColumns: number) {
  const sheet = new FittedSheet(
    workbook.addWorksheet(name, { views: [{ state: 'frozen', xSplit: frozenColumns, ySplit: 1 }] }),
  );
  const header = sheet.addRow(headings);
  header.font = { bold: true };
  header.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } };
  });
  return sheet;
}

/**
 * The attendance workbook: a summary row per user and a detail row per user and day. Names are
 * set as text values, so a name that looks like a formula stays text.
 */
export async function renderWorkbook(report: ReportFile, heading: Heading): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'TAVO Lock';
  const summary = addSheet(
    workbook,
    heading('report_summary'),
    [
      'report_user_id',
      'user_name',
      'report_work_hours',
      'report_ot_hours',
      'report_late_times',
      'report_late_mins',
      'report_early_times',
      'report_early_mins',
    ].map((key) => heading(key as MessageKey)),
    2,
  );
  const detail = addSheet(
    workbook,
    heading('report_detail'),
    [
      heading('report_user_id'),
      heading('user_name'),
      heading('report_date'),
      heading('report_punches'),
      ...POINT_KEYS.map(heading),
      heading('report_work_hours'),
      heading('report_ot_hours'),
    ],
    3,
  );
  for (const user of report.users) {
    const { sum } = user;
    const row = summary.addRow([
      user.userId,
      user.userName,
      sum.workHours,
      sum.otHours,
      sum.lateTimes,
      sum.lateMins,
      sum.earlyTimes,
      sum.earlyMins,
    ]);
    row.getCell(3).numFmt = '0.00';
    row.getCell(4).numFmt = '0.00';
    for (const [key, day] of Object.entries(user.detail)) {
      const points = POINT_KEYS.map((_, k) => day.attend[k]?.v ?? '');
      const dayRow = detail.addRow([
        user.userId,
        user.userName,
        `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6)}`,
        day.logs.join(' '),
        ...points,
        day.sum.workHours,
        day.sum.otHours,
      ]);
      day.attend.forEach((point, k) => {
        if (point?.red) dayRow.getCell(5 + k).style = RED_POINT;
      });
    }
  }
  summary.fit();
  detail.fit();
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
