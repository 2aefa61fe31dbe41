import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SHIFT } from '../../../src/pages/smartLock/recordList/attendance';
import { punchRecords } from '../../../src/pages/testing/punchFixture';
import { buildReportText } from '../../../src/pages/smartLock/recordList/report';
import { readReportFile } from './reportFile';

const encode = (text: string) => new TextEncoder().encode(text);

describe('readReportFile', () => {
  it('takes every file the app writes', () => {
    const punch = fc.record({
      userId: fc.constantFrom(0, 1, 65534),
      day: fc.integer({ min: 1, max: 2 }),
      minute: fc.integer({ min: 0, max: 1439 }),
    });
    fc.assert(
      fc.property(fc.array(punch, { maxLength: 200 }), fc.string({ maxLength: 16 }), (punches, name) => {
        const records = punchRecords(punches);
        const users = new Map(
          punches.map((p) => [p.userId, { name: name.replace(/[\u0000-\u001f\u007f]/g, '') }]),
        );
        const text = buildReportText({
          dateStart: '2025-02-01',
          dateEnd: '2025-02-28',
          shift: DEFAULT_SHIFT,
          users,
          records,
        });
        const file = readReportFile(encode(text));
        expect(file.users.map((user) => user.userId)).toEqual(
          [...new Set(punches.map((p) => p.userId).filter((id) => id !== 65534))].sort((a, b) => a - b),
        );
      }),
    );
  });
});
