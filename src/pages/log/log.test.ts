import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../utils/log';
import { createLogModel } from './log';

describe('log screen', () => {
  it('shows each entry as "[t]tag:text" in order, and clears the log', () => {
    let entries: LogEntry[] = [
      { tag: 'D', text: 'openBluetoothAdapter.ok', t: 12 },
      { tag: 'E', text: '{"errCode":-1}', t: 3050 },
    ];
    const model = createLogModel({ get: () => entries, clear: () => (entries = []) });
    model.open();
    expect(model.state.lines).toEqual(['[12]D:openBluetoothAdapter.ok', '[3050]E:{"errCode":-1}']);
    model.clear();
    expect([model.state.lines, entries]).toEqual([[], []]);
  });
});
