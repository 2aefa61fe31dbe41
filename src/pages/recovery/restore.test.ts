import { describe, expect, it, vi } from 'vitest';
import type { RestoreStep } from '../../model/lockBackup';
import { formatTime } from '../../utils/bytes';
import { createRestoreModel } from './restore';

const t = (key: string, values?: unknown[]) => (values ? `${key}(${values.join('|')})` : key);

function screen(
  restore: (text: string, name: string, onStep?: (step: RestoreStep) => void) => Promise<void>,
) {
  const deps = {
    backup: () => ({ restore: vi.fn(restore) }),
    registry: { ready: async () => undefined },
    bus: { emit: vi.fn() },
    ui: { showToast: vi.fn() },
    t,
    backToFirst: vi.fn(),
  };
  return { deps, model: createRestoreModel(deps) };
}

describe('the restore screen', () => {
  it('tells the derivation as it goes, then goes home with the locks', async () => {
    const told: string[] = [];
    const { deps, model } = screen(async (_, name, onStep) => {
      expect(name).toBe('Tablet');
      onStep?.({ step: 'deriving', done: 0.42 });
      told.push(model.state.status, String(model.state.progress));
      onStep?.({ step: 'restoring' });
      told.push(model.state.status);
    });
    model.state.code = 'ab12 cd34';
    model.state.name = ' Tablet ';
    await model.restore();
    expect(told).toEqual(['restore_deriving(42)', '42', 'restore_fetching']);
    expect(deps.bus.emit).toHaveBeenCalledWith('deviceListUpdate', undefined);
    expect(deps.ui.showToast).toHaveBeenCalledWith({ title: 'restore_done' });
    expect(deps.backToFirst).toHaveBeenCalledOnce();
    expect(model.state).toMatchObject({ code: '', busy: false, error: '' });
  });

  it.each([
    ['a code that matches no backup', { errCode: 404, errMsg: 'recovery_no_match' }, 'recovery_no_match'],
    ['no recovery code', { errCode: -1, errMsg: 'recovery_code_invalid' }, 'recovery_code_invalid'],
    ['a service failure', { errCode: 500, errMsg: 'internal' }, 'failure_unknown'],
  ])('tells %s and stays', async (_, reason, error) => {
    const { deps, model } = screen(async () => Promise.reject(reason));
    model.state.code = 'x';
    await model.restore();
    expect(model.state).toMatchObject({ error, busy: false, code: 'x', progress: undefined });
    expect(deps.backToFirst).not.toHaveBeenCalled();
  });

  it('tells a locked backup with when to try again', async () => {
    const retryAt = '2026-03-02T10:05:00.000Z';
    const { model } = screen(async () =>
      Promise.reject({ errCode: 429, errMsg: 'recovery_locked', retryAt }),
    );
    await model.restore();
    expect(model.state.error).toBe(`recovery_locked(${formatTime(new Date(retryAt), 'yyyy-MM-dd HH:mm')})`);
  });
});
