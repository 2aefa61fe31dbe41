import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { KG5_GetTmpPasswd } from '../../../utils/des';
import { createTempPasswordModel } from './tempPassword';

const ADMIN = '864213';
const t = (key: string) => `<${key}>`;

describe('temporary password screen', () => {
  let platform: MemoryPlatform;
  let model: ReturnType<typeof createTempPasswordModel>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 24, 10, 7, 30));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    platform = createMemoryPlatform();
    model = createTempPasswordModel({ ...platform, t });
    model.open();
  });
  afterEach(() => {
    model.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the five-minute window and the seconds into it', () => {
    expect(model.state.validTime).toBe('10:05~10:10');
    expect(model.state.progress).toBe(150);
    vi.advanceTimersByTime(1000);
    expect(model.state.progress).toBe(151);
  });

  it('takes the administrator password from the field, empties it, and makes the password of each new window', () => {
    model.state.input = ADMIN;
    model.generate();
    expect(model.state.input).toBe('');
    expect(model.state.password).toBe(KG5_GetTmpPasswd(ADMIN, '2612241007'));
    vi.advanceTimersByTime(150_000);
    expect(model.state.validTime).toBe('10:10~10:15');
    expect(model.state.progress).toBe(0);
    expect(model.state.password).toBe(KG5_GetTmpPasswd(ADMIN, '2612241010'));
    expect(model.state.password).not.toBe(KG5_GetTmpPasswd(ADMIN, '2612241007'));
  });

  it('says what is missing when GENERATE finds an empty field and no password taken yet', () => {
    model.generate();
    expect([model.state.missing, model.state.password]).toEqual(['admin_pwd_missing', '']);
    model.state.input = ADMIN;
    model.generate();
    expect(model.state.missing).toBe('');
    // the password taken stays: GENERATE again with the field empty makes it anew without a word
    model.generate();
    expect(model.state.missing).toBe('');
    expect(model.state.password).toBe(KG5_GetTmpPasswd(ADMIN, '2612241007'));
  });

  it("makes a new window's password even when the tick of its first second comes late", () => {
    model.state.input = ADMIN;
    model.generate();
    vi.advanceTimersByTime(149_000);
    vi.setSystemTime(new Date(2026, 11, 24, 10, 10, 1, 500));
    vi.advanceTimersByTime(1000);
    expect(model.state.progress).toBeGreaterThan(0);
    expect(model.state.password).toBe(KG5_GetTmpPasswd(ADMIN, '2612241010'));
  });

  it('makes nothing and copies nothing without an administrator password', async () => {
    model.generate();
    vi.advanceTimersByTime(150_000);
    expect(model.state.password).toBe('');
    await model.copy();
    expect(platform.clipboard.text).toBe('');
    expect(platform.ui.of('toast')).toEqual([]);
  });

  it('copies the password with its window and says so', async () => {
    model.state.input = ADMIN;
    model.generate();
    await model.copy();
    expect(platform.clipboard.text).toBe(
      `<temp_password>: ${model.state.password}, <valid_time>: 10:05~10:10`,
    );
    expect(platform.ui.of('toast')).toEqual([{ kind: 'toast', options: { title: '<copied>' } }]);
  });

  it('shows no toast when the clipboard cannot be reached', async () => {
    platform.clipboard.setText = () => Promise.reject(new Error('no clipboard'));
    model.state.input = ADMIN;
    model.generate();
    await model.copy();
    expect(platform.ui.of('toast')).toEqual([]);
  });

  it('stores nothing, and forgets the administrator password when the screen closes', () => {
    model.state.input = ADMIN;
    model.generate();
    vi.advanceTimersByTime(600_000);
    expect(platform.storage.keys()).toEqual([]);
    model.close();
    expect(model.state.password).toBe('');
    model.generate();
    expect(model.state.password).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
