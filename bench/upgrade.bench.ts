import { readFileSync } from 'node:fs';
import { fetchFirmware } from '../src/firmware/fetch';
import { INSTALL_SETTLE_MS } from '../src/model/smartLock/operations/firmware';
import { ScriptedHttp } from '../src/platform/memory/http';
import { createUpgradeModel } from '../src/pages/smartLock/upgrade/upgrade';
import { sessionRig } from '../test/simLockRig';
import { APP_STEPS, commandEvents, flashBoundMs, versus } from './linkBound';

// A whole main-controller upgrade of a 128 KiB image from the upgrade screen's model over the
// simulated lock, beside the flash store's bound for the same bytes plus what the protocol needs
// around it: the settings read, the lock's own installation and the version read after it.
const FIXTURE = new URL('../src/firmware/fixtures/mcu01-v2.5-128k.hex', import.meta.url);
const IMAGE_URL = 'https://cloud.example/files/firmware/mcu01-v2.5.hex';
const INTERVAL_MS = 15;
const LIMIT = 1.05;
/** the simulated main controller reports six steps, 500 ms apart, once the release is answered */
const LOCK_INSTALL_MS = 6 * 500;
/** the settings table and the version text, as the simulated lock answers them */
const SETTINGS_VALUE = 40;
const VERSION_VALUE = 32;

const print = console.log.bind(console);

export default async function (): Promise<void> {
  const { lock, sim } = await sessionRig({
    seed: 3,
    sim: {
      interval: INTERVAL_MS,
      mcuVersion: 'MCU01V2.3',
      partitions: [{ name: 'code', addr: 0, size: 0x21000 }],
    },
  });
  const http = new ScriptedHttp({ [IMAGE_URL]: readFileSync(FIXTURE, 'utf8') });
  const entry = { url: IMAGE_URL, fileName: 'mcu01-v2.5.hex', hid: 'MCU01', version: '2.5' };
  const model = createUpgradeModel({
    lock,
    cloud: { getFirmware: async () => ({ data: { mcu: entry } }) },
    fetchImage: (source) => fetchFirmware(http, source),
    storage: { get: () => undefined, set: async () => undefined, keys: () => [] },
    ui: { showToast: () => undefined },
    t: (key) => key,
    language: () => 'en',
  });
  const quiet = console.log;
  console.log = () => undefined;
  let elapsed: number;
  let payload: number;
  try {
    await model.checkVersion();
    const start = performance.now();
    await model.upgrade();
    elapsed = performance.now() - start;
    payload = lock.ble?.mtu ?? 20;
  } finally {
    console.log = quiet;
    lock.close();
  }
  if (!sim.state.version.endsWith('(MCU01V2.5)')) throw new Error(`the lock runs ${sim.state.version}`);
  const image = (await fetchFirmware(http, entry)).data.length;
  const flash = flashBoundMs(payload, INTERVAL_MS, image);
  const around =
    (commandEvents(payload, 1, SETTINGS_VALUE) + commandEvents(payload, 0, VERSION_VALUE)) * INTERVAL_MS +
    LOCK_INSTALL_MS;
  // the app's path adds its own wait after the lock reports 100 %
  const bound = flash + around + INSTALL_SETTLE_MS;
  const minimum = flash + around;
  const ratio = elapsed / bound;
  print(
    `MCU upgrade of 128 KiB @ ${INTERVAL_MS} ms, MTU ${payload}  ${(elapsed / 1000).toFixed(1)} s  ` +
      `flash ${(flash / 1000).toFixed(1)} s + settings, installation, version ${(around / 1000).toFixed(1)} s  ` +
      `${versus(elapsed, bound, minimum, 's')}${ratio > LIMIT ? `  OVER ${LIMIT}` : '  ok'}`,
  );
  print(`  the bound adds ${INSTALL_SETTLE_MS} ms: ${APP_STEPS.settleAfterInstall}`);
  if (ratio > LIMIT) process.exitCode = 1;
}
