import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { en } from '../src/locale/messages/en';
import { CommandCodec } from '../src/model/smartLock/codec';
import { bytesToHex } from '../src/utils/bytes';
import { browserPath } from '../test/browserPath';
import { openPhone } from './browser';
import { dialog, shown } from './phone';

// The app's Web Bluetooth path, against Chromium's own emulation of a peripheral over DevTools.
// The emulation cannot send notifications, so no reply ever comes back: the tests show what
// happens up to and around the first frame.

const NAME = 'Lck1_A1B2C3D4';
const ADDRESS = '0A:0B:0C:0D:0E:0F';
const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTICS = ['ff01', 'ffe1', 'ffe2'].map((id) => `0000${id}-0000-1000-8000-00805f9b34fb`);
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/** company 0xA106, then the protocol byte, the bonding flag and the id */
const ADVERTISED = Buffer.from([0x01, 0x01, 0xa1, 0xb2, 0xc3, 0xd4]).toString('base64');
const GATT_SUCCESS = 0;

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: await browserPath(),
    headless: true,
    // Web Bluetooth is an experimental feature of Chromium on Linux
    args: ['--no-sandbox', '--enable-experimental-web-platform-features'],
  });
});
afterAll(async () => {
  await browser?.close();
});

interface Emulated {
  bluetooth: CDPSession;
  /** what the page asked of the peripheral, in order: "connection", "discovery", "subscribe <uuid>", "write <uuid> <hex>" */
  operations: string[];
  /** whether the next connection is refused */
  refuseConnection: boolean;
}

/** Chromium's emulated central with the lock as a peripheral, answering what Web Bluetooth asks. */
async function emulate(page: Page): Promise<Emulated | string> {
  const bluetooth = await browser.newBrowserCDPSession();
  try {
    await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  } catch (reason) {
    return `this Chromium has no Bluetooth emulation over DevTools: ${String(reason)}`;
  }
  if (!(await page.evaluate(() => 'bluetooth' in navigator)))
    return 'this Chromium offers no Web Bluetooth, even with its experimental features on';
  await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: NAME,
    manufacturerData: [{ key: 0xa106, data: ADVERTISED }],
    knownServiceUuids: [SERVICE],
  });
  const { serviceId } = await bluetooth.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERVICE,
  });
  const emulated: Emulated = {
    bluetooth,
    operations: [],
    refuseConnection: false,
  };
  current = emulated;
  const uuids = new Map<string, string>();
  for (const uuid of CHARACTERISTICS) {
    const { characteristicId } = await bluetooth.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: uuid,
      properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
    });
    await bluetooth.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
    uuids.set(characteristicId, uuid);
  }
  bluetooth.on('BluetoothEmulation.gattOperationReceived', (event) => {
    emulated.operations.push(event.type);
    const code = event.type === 'connection' && emulated.refuseConnection ? 0x3e : GATT_SUCCESS;
    void bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code,
    });
  });
  bluetooth.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const uuid = uuids.get(event.characteristicId) ?? event.characteristicId;
    const data = event.data ? bytesToHex([...Buffer.from(event.data, 'base64')]) : '';
    emulated.operations.push(`${event.type} ${uuid.slice(4, 8)}${data ? ' ' + data : ''}`);
    void bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: event.characteristicId,
      type: event.type,
      code: GATT_SUCCESS,
      ...(event.type === 'read' ? { data: '' } : {}),
    });
  });
  return emulated;
}

/** The emulation of the running test, ended after it: the browser holds one at a time. */
let current: Emulated | undefined;
let openPage: Page | undefined;
afterEach(async () => {
  // the page goes first: the emulation must not end under a link in use
  await openPage?.context().close();
  openPage = undefined;
  await current?.bluetooth.send('BluetoothEmulation.disable').catch(() => undefined);
  await current?.bluetooth.detach().catch(() => undefined);
  current = undefined;
});

/** Answers the device chooser once, with the emulated lock, and keeps the filters it was opened with. */
async function answerChooser(page: Page): Promise<{ shown: Promise<string[]> }> {
  const session = await page.context().newCDPSession(page);
  await session.send('DeviceAccess.enable');
  const shownNames = new Promise<string[]>((resolve) => {
    session.once('DeviceAccess.deviceRequestPrompted', (event) => {
      resolve(event.devices.map((d) => d.name));
      // the emulated peripheral may come without its name: it is the only one
      const device = event.devices.find((d) => d.name === NAME) ?? event.devices[0];
      // select once only: a second select ends the browser
      if (device) void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
    });
  });
  return { shown: shownNames };
}

async function openApp(): Promise<Page> {
  const page = await openPhone(browser, 'about:blank');
  // what the app asks the chooser for, kept for the test
  await page.addInitScript(() => {
    const bluetooth = (
      navigator as unknown as { bluetooth?: { requestDevice(o: unknown): Promise<unknown> } }
    ).bluetooth;
    if (!bluetooth) return;
    const original = bluetooth.requestDevice.bind(bluetooth);
    bluetooth.requestDevice = (options: unknown) => {
      (globalThis as unknown as { chooserOptions: unknown[] }).chooserOptions ??= [];
      (globalThis as unknown as { chooserOptions: unknown[] }).chooserOptions.push(options);
      return original(options);
    };
  });
  openPage = page;
  await page.goto(inject('appUrl') + '/');
  await shown(page, '[data-test=empty]').waitFor();
  return page;
}

/** Asks the app to add the lock by its name, as its QR code would, and confirms the add dialog. */
async function addByName(page: Page): Promise<void> {
  await shown(page, '[data-test=scan]').click();
  const modal = page.locator('ion-modal');
  await modal.locator('textarea').fill(JSON.stringify({ bleName: NAME }));
  await modal.locator('ion-button[expand=block]').click();
  await dialog(page, 'add-dialog').locator('.dialog-confirm').click();
}

describe('the Web Bluetooth path of the BLE adapter, against Chromium’s emulated peripheral', () => {
  it('chooses the lock by its company id, connects, discovers, switches notifications on and writes the bond query to FFE1 first', async (ctx) => {
    const page = await openApp();
    const emulated = await emulate(page);
    if (typeof emulated === 'string') return ctx.skip(emulated);
    const chooser = await answerChooser(page);
    await addByName(page);
    expect(await chooser.shown).toHaveLength(1);
    const asked = await page.evaluate(
      () => (globalThis as unknown as { chooserOptions: unknown[] }).chooserOptions,
    );
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      filters: [{ manufacturerData: [{ companyIdentifier: 0xa106 }] }],
      optionalServices: [SERVICE],
    });
    const codec = new CommandCodec();
    // the add flow asks first whether the lock is bound: a login with an empty key
    const firstFrame = bytesToHex(codec.login(''));
    await expect
      .poll(() => emulated.operations.find((op) => op.startsWith('write')), { timeout: 15000 })
      .toBe(`write ffe1 ${firstFrame}`);
    const firstWrite = emulated.operations.findIndex((op) => op.startsWith('write'));
    const before = emulated.operations.slice(0, firstWrite);
    expect(before.slice(0, 2)).toEqual(['connection', 'discovery']);
    // the frames' characteristic listens before anything is written to it
    expect(before).toContain('subscribe-to-notifications ffe1');
    // no reply can come from the emulation: the binding fails in words, and the app stays usable
    await expect
      .poll(() => dialog(page, 'add-dialog').innerText(), { timeout: 20000 })
      .toContain(en.ack_timeout);
  }, 60_000);

  it('fails a command in words when the link drops in its middle', async (ctx) => {
    const page = await openApp();
    const emulated = await emulate(page);
    if (typeof emulated === 'string') return ctx.skip(emulated);
    await answerChooser(page);
    await addByName(page);
    await expect
      .poll(() => emulated.operations.some((op) => op.startsWith('write')), { timeout: 15000 })
      .toBe(true);
    // the lock goes while the app waits for the answer to its first frame
    await emulated.bluetooth.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    // the drop ends the command at once, not the answer's timer: the add fails as out of reach and the dialog stays for another try
    await expect
      .poll(() => dialog(page, 'add-dialog').innerText(), { timeout: 5000 })
      .toContain(en.ble_err_no_connection);
    expect(await dialog(page, 'add-dialog').innerText()).not.toContain(en.ack_timeout);
    expect(emulated.operations.filter((op) => op.startsWith('write'))).toHaveLength(1);
  }, 60_000);

  it('fails the add in words when the lock refuses the connection, writing nothing', async (ctx) => {
    const page = await openApp();
    const emulated = await emulate(page);
    if (typeof emulated === 'string') return ctx.skip(emulated);
    emulated.refuseConnection = true;
    await answerChooser(page);
    await addByName(page);
    await expect
      .poll(() => dialog(page, 'add-dialog').innerText(), { timeout: 50000 })
      .toContain(en.ble_connect_failed);
    expect(emulated.operations).toContain('connection');
    expect(emulated.operations.filter((op) => op.startsWith('write'))).toEqual([]);
  }, 70_000);

  it('fails the add in words when the adapter is switched off, writing nothing', async (ctx) => {
    const page = await openApp();
    const emulated = await emulate(page);
    if (typeof emulated === 'string') return ctx.skip(emulated);
    // Chromium shows a page no change when its emulated adapter is powered off (the chooser still
    // lists the lock); an adapter gone is what a page can tell, as when the system turns Bluetooth off
    await emulated.bluetooth.send('BluetoothEmulation.setSimulatedCentralState', { state: 'absent' });
    await addByName(page);
    // no connection attempt can work with the adapter off: the add says so, not that the connection failed
    await expect
      .poll(() => dialog(page, 'add-dialog').innerText(), { timeout: 10000 })
      .toContain(en.ble_err_not_available);
    expect(await dialog(page, 'add-dialog').innerText()).not.toContain(en.ble_connect_failed);
    expect(emulated.operations.filter((op) => op.startsWith('write'))).toEqual([]);
  }, 70_000);
});
