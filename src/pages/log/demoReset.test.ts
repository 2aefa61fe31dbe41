import { describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../../platform/memory';
import { createDemoReset } from './demoReset';

describe('resetting the demo', () => {
  it.each([
    ['puts the locks back once confirmed', { confirm: true, cancel: false }, 1],
    ['changes nothing when called off', { confirm: false, cancel: true }, 0],
  ])('%s', async (_case, answer, resets) => {
    const ui = new RecordingUi();
    ui.modalAnswers.push(answer);
    const reset = vi.fn();
    const model = createDemoReset({ ui, t: (key) => `<${key}>`, reset });
    await model.run();
    expect(ui.of('modal')[0].options).toMatchObject({ title: '<demo_reset>', content: '<demo_reset_desc>' });
    expect(reset).toHaveBeenCalledTimes(resets);
  });

  it('is not offered outside demo mode', () => {
    expect(createDemoReset({ ui: new RecordingUi(), t: (key) => key }).available).toBe(false);
  });
});
