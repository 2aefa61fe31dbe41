import { describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../platform/memory/ui';
import { watchAppUpdates, type RegisterServiceWorker } from './appUpdate';

function setup(answers: boolean[]) {
  const ui = new RecordingUi();
  ui.modalAnswers.push(...answers.map((confirm) => ({ confirm, cancel: !confirm })));
  const update = vi.fn(async () => undefined);
  let needRefresh = () => {};
  const register: RegisterServiceWorker = (options) => {
    needRefresh = options.onNeedRefresh;
    return update;
  };
  watchAppUpdates({ register, ui, t: (key) => key });
  return { ui, update, needRefresh: () => needRefresh() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('app updates', () => {
  it('asks to reload when a new version is ready, and reloads into it on yes', async () => {
    const { ui, update, needRefresh } = setup([true]);
    expect(ui.calls).toEqual([]);
    needRefresh();
    await settle();
    expect(ui.of('modal').map((call) => call.options)).toEqual([
      {
        title: 'app_update_title',
        content: 'app_update_ready',
        confirmText: 'app_reload',
        cancelText: 'app_update_later',
      },
    ]);
    expect(update).toHaveBeenCalledWith(true);
  });

  it('keeps the running version on "later", and asks again for the next one', async () => {
    const { ui, update, needRefresh } = setup([false, true]);
    needRefresh();
    await settle();
    expect(update).not.toHaveBeenCalled();
    needRefresh();
    await settle();
    expect(ui.of('modal')).toHaveLength(2);
    expect(update).toHaveBeenCalledOnce();
  });

  it('asks once while its question is open', async () => {
    const { ui, needRefresh } = setup([true]);
    needRefresh();
    needRefresh();
    await settle();
    expect(ui.of('modal')).toHaveLength(1);
  });
});
