import { describe, expect, it } from 'vitest';
import { CommandCodec } from './commandCodec';
import { IndexedAnswers } from './indexedAnswers';

const codec = new CommandCodec();
const block = [0xef, 0x01, 0, 0, 0, 0, 5, 0, 0x0e, 0xb3, 0, 1, 0, 0, 0, 3, 24, 3, 6, 8, 5, 0, 1, 0, 0xc0];

describe('answers to indexed requests', () => {
  it('take an answer once more only for the request it answered, until the link is gone', () => {
    const answers = new IndexedAnswers();
    const [first, second] = [codec.getRecord(0, 5), codec.getRecord(5, 5)];
    expect(answers.isStale(block, first)).toBe(false);
    answers.note(block, first);
    expect(answers.isStale(block, first)).toBe(false);
    // a late copy of the first block is no answer to the second
    expect(answers.isStale(block, second)).toBe(true);
    answers.forget();
    expect(answers.isStale(block, second)).toBe(false);
  });

  it('leave requests without an index alone', () => {
    const answers = new IndexedAnswers();
    answers.note(block, codec.getBatVol());
    expect(answers.isStale(block, codec.getTime())).toBe(false);
  });
});
