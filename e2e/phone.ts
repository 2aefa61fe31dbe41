import jsQR from 'jsqr';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { LONG_PRESS_MS } from '../src/components/pressGesture';
import { openPhone, WEB_STORAGE_PREFIX } from './browser';
import { dialog, scan, settle, shown } from './demoPhone';

export {
  addBoundLock,
  BOUND_LOCK,
  dialog,
  enterBoundLock,
  scan,
  settle,
  shown,
  SHOWN_PAGE,
} from './demoPhone';

export const BONDING_LOCK = { name: 'Lck1_A1B2C3D4', id: 'A1B2C3D4' };
export const READER = { name: 'Acc1_0ACC0001', id: '0ACC0001' };

/** A fresh phone in demo mode on its (empty) device list; `clockAt` sets its clock. */
export async function startPhone(browser: Browser, options: { clockAt?: number } = {}): Promise<Page> {
  const url = inject('appUrl') + '/?sim=1';
  const page = await openPhone(browser, options.clockAt === undefined ? url : 'about:blank');
  if (options.clockAt !== undefined) {
    await page.clock.install({ time: options.clockAt });
    await page.goto(url);
  }
  await shown(page, '[data-test=empty]').waitFor();
  return page;
}

/** Answers the open web scanner through its paste box. */
export async function pasteScan(page: Page, text: string): Promise<void> {
  const modal = page.locator('ion-modal');
  await modal.locator('textarea').fill(text);
  await modal.locator('ion-button[expand=block]').click();
}

export async function expectToast(page: Page, text: string, timeout?: number): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor({ timeout });
}

/** The message box's text; the box is closed with its button. */
export async function closeAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  const text = await alert.locator('.alert-message').innerText();
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

export async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  await target.page().waitForTimeout(LONG_PRESS_MS + 200);
  await target.page().mouse.up();
}

/** The lock screen of a device is open and knows the device. */
export async function onLockScreen(page: Page, id: string): Promise<void> {
  await page.waitForURL(`**/pages/smartLock/smartLock?deviceId=${id}`);
  await shown(page, '[data-test=unlock]').waitFor();
  await settle(page);
}

/** The text of the QR code drawn on a canvas, once it is drawn. */
export async function readQrCode(canvas: Locator): Promise<string> {
  await canvas.waitFor();
  const decode = async () => {
    const image = await canvas.evaluate((element: HTMLCanvasElement) => {
      if (element.width === 0) return undefined;
      const data = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
      return { width: data.width, height: data.height, pixels: [...data.data] };
    });
    if (!image) return null;
    // the code is drawn without a margin: give the reader a white quiet zone around it
    const margin = 16;
    const width = image.width + 2 * margin;
    const height = image.height + 2 * margin;
    const framed = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let y = 0; y < image.height; y++) {
      const row = image.pixels.slice(y * image.width * 4, (y + 1) * image.width * 4);
      framed.set(row, ((y + margin) * width + margin) * 4);
    }
    return jsQR(framed, width, height)?.data ?? null;
  };
  // the drawing library loads on first use and the dialog may be drawn again at its final size
  let text: string | null = null;
  await expect
    .poll(async () => (text = await decode()), { message: 'a QR code on the canvas' })
    .not.toBeNull();
  return text!;
}

/** A value the app keeps in the phone's key-value storage. */
export async function stored<T>(page: Page, key: string): Promise<T | undefined> {
  const text = await page.evaluate((name) => localStorage.getItem(name), WEB_STORAGE_PREFIX + key);
  return text === null ? undefined : (JSON.parse(text) as T);
}

/** Runs `script` in the page with the demo's simulated lock of that name as its argument. */
export function atDemoLock<T>(page: Page, name: string, script: string): Promise<T> {
  return page.evaluate(
    ([lockName, body]) => {
      const demo = (globalThis as unknown as { __tavoDemo: { lock(name: string): unknown } }).__tavoDemo;
      return new Function('lock', body)(demo.lock(lockName)) as T;
    },
    [name, script] as const,
  );
}

/** Adds a demo lock that is in bonding mode, giving it a new connection password. */
export async function addBondingLock(page: Page, lock: { name: string; id: string }, password: string) {
  await scan(page, JSON.stringify({ bleName: lock.name }));
  await dialog(page, 'add-dialog').locator('.dialog-confirm').click();
  const passwordDialog = dialog(page, 'password-dialog');
  await passwordDialog.locator('[data-test=new-pwd]').fill(password);
  await passwordDialog.locator('[data-test=new-pwd-again]').fill(password);
  await passwordDialog.locator('.dialog-confirm').click();
  await onLockScreen(page, lock.id);
}
