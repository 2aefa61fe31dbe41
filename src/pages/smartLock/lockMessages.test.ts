import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { bleError } from '../../platform/bleErrors';
import { errorRecord } from '../../platform/errorRecord';
import { showFailure } from './lockMessages';

const t = (key: string) => `<${key}>`;

describe('the failure box', () => {
  it('shows the failure with one button, and nothing for a lock being removed', async () => {
    const platform = createMemoryPlatform();
    await showFailure(platform.ui, t, { removed: true }, errorRecord('ack_timeout'));
    await showFailure(platform.ui, t, { removed: false }, errorRecord('ack_timeout'));
    await showFailure(platform.ui, t, { removed: false }, bleError('noConnection'));
    await showFailure(platform.ui, t, undefined);
    expect(platform.ui.of('modal').map((call) => call.options)).toEqual([
      { title: '<op_fail>', content: '<ack_timeout>', showCancel: false },
      { title: '<op_fail>', content: '<ble_err_no_connection>', showCancel: false },
      { title: '<op_fail>', content: '', showCancel: false },
    ]);
  });
});
