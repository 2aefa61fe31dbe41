import { describe, expect, it, vi } from 'vitest';
import { errorRecord } from '../../platform/errorRecord';
import { readAgain } from './answerLost';

describe('a read whose answer was lost', () => {
  it.each([
    ['a lost answer, then the answer', [errorRecord('ack_timeout')], 'ok', 2],
    ['a lost link, then the answer', [errorRecord('noConnection')], 'ok', 2],
    ["the lock's own time-out, then the answer", [errorRecord('ack_timeout', 0x85)], 'ok', 2],
    ['lost twice', [errorRecord('ack_timeout'), errorRecord('ack_damaged')], 'ack_damaged', 2],
    ["the lock's refusal", [errorRecord('inivalid_params', 0x1a)], 'inivalid_params', 1],
  ])('%s', async (_, failures, outcome, tries) => {
    const read = vi.fn(async () => {
      const failure = failures[read.mock.calls.length - 1];
      if (failure) throw failure;
      return 'ok';
    });
    const result = await readAgain(read).catch((reason: { errMsg: string }) => reason.errMsg);
    expect(result).toBe(outcome);
    expect(read).toHaveBeenCalledTimes(tries);
  });
});
