import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { cloudAfter, firstScreen, systemAfter } from './firstScreen';

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('what waits for the first screen', () => {
  it('sends a cloud call made at start only once the screen is drawn, with its answer', async () => {
    const { cloud } = createMemoryPlatform();
    const call = vi.spyOn(cloud, 'callFunction').mockResolvedValue({ version: '1.2' });
    const screen = firstScreen();
    const answer = cloudAfter(screen.drawn, cloud).callFunction('upgrade', { i18nVersion: '1.0' });
    await settled();
    expect(call).not.toHaveBeenCalled();
    screen.markDrawn();
    await expect(answer).resolves.toEqual({ version: '1.2' });
    expect(call).toHaveBeenCalledExactlyOnceWith('upgrade', { i18nVersion: '1.0' });
  });

  it("reads the device id and the phone's settings only once the screen is drawn, its language at once", async () => {
    const { system } = createMemoryPlatform();
    const read = vi.spyOn(system, 'getInfo');
    const screen = firstScreen();
    const getLanguage = vi.fn(() => Promise.resolve('de-DE'));
    const later = systemAfter(screen.drawn, { ...system, getDeviceId: undefined, getLanguage });
    const id = later.getDeviceId!();
    const info = later.getInfo();
    await settled();
    expect(read).not.toHaveBeenCalled();
    await expect(later.getLanguage!()).resolves.toBe('de-DE');
    screen.markDrawn();
    const expected = await system.getInfo();
    await expect(id).resolves.toBe(expected.deviceId);
    await expect(info).resolves.toEqual(expected);
  });
});
