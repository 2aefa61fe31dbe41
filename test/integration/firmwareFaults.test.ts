import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getImage, parseHexFile } from '../../src/firmware/image';
import { INSTALL_STALL_MS } from '../../src/model/smartLock/operations/firmware';
import { sessionRig } from '../simLockRig';
import { settle } from './settle';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const IMAGE = getImage(
  parseHexFile(readFileSync(new URL('../../src/firmware/fixtures/mcu01-v2.4.hex', import.meta.url), 'utf8')),
)!.data;
const BEFORE = 'Q5200-V1.1(MCU01V2.3)';

async function upgradeRig() {
  const rig = await sessionRig({ sim: { mcuVersion: 'MCU01V2.3' } });
  const upgrade = (
    onPercent: (percent: number) => void = () => undefined,
    onInstall: (percent?: number) => void = () => undefined,
  ) =>
    settle(
      rig.lock.firmwareUpgrade({
        firmware: { data: IMAGE },
        progress: ({ percent }) => onPercent(percent),
        mcuProgress: ({ percent }) => onInstall(percent),
      }),
      10 * INSTALL_STALL_MS,
    );
  return { ...rig, upgrade };
}

describe('a firmware transfer under faults', () => {
  it('is not reported done when a doubled answer covers a chunk the lock never took: the boot check finds the hole', async () => {
    const { sim, lock, upgrade } = await upgradeRig();
    let armed = false;
    const result = await upgrade((percent) => {
      if (armed || percent < 30) return;
      armed = true;
      // the next chunk's answer comes twice, the second copy after the chunk behind it was written;
      // that chunk is damaged on the way and the lock drops it
      sim.faults.strikeAt(1, 'double', 250).strikeAt(2, 'garble');
    });
    expect(sim.faults.log.map((f) => f.kind)).toEqual(['double', 'garble']);
    expect(result.error).toMatchObject({ errMsg: 'inivalid_params' });
    expect(sim.state.version).toBe(BEFORE);
    expect(sim.state.systemLocked).toBe(false);
    expect(lock.flash.flashBusy).toBe(false);
  });

  it('takes a doubled answer alone in its stride: the image is written whole and installed', async () => {
    const { sim, upgrade } = await upgradeRig();
    let armed = false;
    const result = await upgrade((percent) => {
      if (!armed && percent >= 30) sim.faults.doubleReply(0, 3);
      armed ||= percent >= 30;
    });
    expect(result.value).toEqual({ errCode: 0 });
    expect(sim.state.flash.get('code')?.slice(0, IMAGE.length)).toEqual(IMAGE);
    expect(sim.state.version).toBe('Q5200-V1.1(MCU01V2.4)');
  });

  it.each([
    ['lost', 'drop'],
    ['lost with its link', 'disconnect'],
  ] as const)(
    'releases the system lock when the first release answer is %s, and reports the transfer unsure',
    async (_, kind) => {
      const { sim, lock, upgrade } = await upgradeRig();
      const result = await upgrade((percent) => percent === 100 && sim.faults.strikeAt(1, kind));
      expect(result.error?.errCode).not.toBe(0);
      expect(sim.state.systemLocked).toBe(false);
      expect(lock.flash.flashBusy).toBe(false);
      expect(lock.otaListener).toBeUndefined();
    },
  );

  it('ends an installation whose notices stop coming, as a failure, within its limit', async () => {
    const { sim, lock, upgrade } = await upgradeRig();
    // out of range at the first notice: the lock installs, the phone hears nothing more
    const result = await upgrade(undefined, () => sim.setInRange(false));
    expect(result.error).toMatchObject({ errCode: -1, errMsg: 'ack_timeout' });
    expect(result.elapsed).toBeLessThan(2 * INSTALL_STALL_MS);
    expect(lock.otaListener).toBeUndefined();
  });
});
