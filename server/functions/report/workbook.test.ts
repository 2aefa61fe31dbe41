import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SHIFT } from '../../../src/pages/smartLock/recordList/attendance';
import { buildReportText } from '../../../src/pages/smartLock/recordList/report';
import { punchesOf, punchRecords } from '../../../src/pages/testing/punchFixture';
import { headingsFor } from './headings';
import { readReportFile } from './reportFile';
import { renderWorkbook } from './workbook';

async function nameColumnWidths(name: string): Promise<[number | undefined, number | undefined]> {
  const text = buildReportText({
    dateStart: '2024-03-05',
    dateEnd: '2024-03-05',
    shift: DEFAULT_SHIFT,
    users: new Map([[7, { name }]]),
    records: punchRecords(punchesOf(7, ['05 07:50', '05 18:10'])),
  });
  const content = await renderWorkbook(readReportFile(new TextEncoder().encode(text)), headingsFor('en'));
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(content.buffer as ArrayBuffer);
  const [summary, detail] = workbook.worksheets;
  return [summary.getColumn(2).width, detail.getColumn(2).width];
}

describe('the width of the name column', () => {
  it.each([
    ['a name shorter than the heading', 'Ann', 'User name'.length + 2],
    ['a Latin name', 'Annabel Lee-Marlowe', 'Annabel Lee-Marlowe'.length + 2],
    ['accented letters, one column each', 'Zoë Ångström Øster', 'Zoë Ångström Øster'.length + 2],
    ['wide characters, two columns each', '王小明和李小红', 14 + 2],
    ['a mix', 'Annabel 王小明', 8 + 6 + 2],
    ['a name past the widest column', 'W'.repeat(64), 60],
  ])('%s', async (_case, name, width) => {
    expect(await nameColumnWidths(name)).toEqual([width, width]);
  });
});
