import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { showFailure, statusText } from './lockMessages';

const t = (key: string) => `<${key}>`;

describe('lock messages', () => {
  it.each([
    ['press_finger:2/4', '<press_finger>: 2/4'],
    ['ERROR:26', '<ERROR>: 26'],
    ['a:b:c', '<a>: b:c'],
    ['ack_timeout', '<ack_timeout>'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (text, shown) => {
    expect(statusText(t, text)).toBe(shown);
  });

  it('shows the failure box with one button, and nothing for a lock being removed', async () => {
    const platform = createMemoryPlatform();
    await showFailure(platform.ui, t, { removed: true }, 'ack_timeout');
    await showFailure(platform.ui, t, { removed: false }, 'ack_timeout');
    expect(platform.ui.of('modal').map((call) => call.options)).toEqual([
      { title: '<op_fail>', content: '<ack_timeout>', showCancel: false },
    ]);
  });
});
