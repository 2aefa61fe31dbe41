/**
 * Draws the app's images into public/static/icons/ from Ionicons' SVGs, rendered to PNG by the
 * browser the browser tests use (CHROME_PATH, else one on the machine). Run it once after changing the table: `npx tsx scripts/icons.ts`.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { browserPath } from '../test/browserPath';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svgDir = join(root, 'node_modules/ionicons/dist/svg');
const outDir = join(root, 'public/static/icons');

/** The app's primary colour, as the page's theme colour. */
const PRIMARY = '#3880ff';
const MUTED = '#b8bfc9';
const ICON_PX = 128;

/** One image per name the screens use: the Ionicons glyph it is drawn from, and its colour. */
const ICONS: Record<string, { glyph: string; colour?: string }> = {
  add_circle: { glyph: 'add-circle-outline' },
  backspace: { glyph: 'backspace-outline' },
  blelock: { glyph: 'lock-closed-outline' },
  blelock1: { glyph: 'lock-closed' },
  blelock2: { glyph: 'keypad' },
  card: { glyph: 'card-outline' },
  close_x: { glyph: 'close-outline', colour: MUTED },
  delete: { glyph: 'trash-outline' },
  door: { glyph: 'enter-outline' },
  edituser: { glyph: 'people-outline' },
  face: { glyph: 'happy-outline' },
  finger: { glyph: 'finger-print-outline' },
  load: { glyph: 'arrow-undo-outline' },
  loading: { glyph: 'hourglass-outline', colour: MUTED },
  lock2: { glyph: 'lock-open-outline' },
  nodata: { glyph: 'file-tray-outline', colour: MUTED },
  ok: { glyph: 'checkmark-outline' },
  password: { glyph: 'key-outline' },
  reload: { glyph: 'refresh-outline' },
  report: { glyph: 'document-text-outline' },
  settings: { glyph: 'settings-outline' },
  share: { glyph: 'share-social-outline' },
  share1: { glyph: 'qr-code-outline' },
  telecontrol: { glyph: 'radio-outline' },
  time: { glyph: 'time-outline' },
  time2: { glyph: 'calendar-outline' },
  tuya: { glyph: 'cloud-outline' },
  upgrade: { glyph: 'arrow-up-circle-outline' },
  user: { glyph: 'person-outline' },
};

/** The busy ring that turns over the unlock button: a quarter arc in the icons' own stroke. */
const ARC_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><path d="M256 32a224 224 0 0 1 224 224" ' +
  'fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32"/></svg>';

const glyph = (name: string) => readFileSync(join(svgDir, name + '.svg'), 'utf8');

function iconPage(svg: string, colour: string, size: number): string {
  return `<html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;color:${colour};fill:${colour}">${svg}</div>
    <style>svg{width:100%;height:100%;display:block}</style></body></html>`;
}

/** The app icon: the lock on the theme colour; `maskable` fills the square and keeps the glyph in the safe zone. */
function appIconPage(size: number, maskable: boolean): string {
  const glyphSize = Math.round(size * (maskable ? 0.46 : 0.56));
  const radius = maskable ? 0 : Math.round(size * 0.22);
  return `<html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;border-radius:${radius}px;display:flex;align-items:center;
      justify-content:center;background:linear-gradient(135deg,#4d8dff,#2a62d9);color:#fff;fill:#fff">
      <div style="width:${glyphSize}px;height:${glyphSize}px">${glyph('lock-closed')}</div></div>
    <style>svg{width:100%;height:100%;display:block}</style></body></html>`;
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: await browserPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const page = await browser.newPage();
  const render = async (html: string, size: number, file: string) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(html);
    writeFileSync(join(outDir, file), await page.screenshot({ omitBackground: true, type: 'png' }));
  };
  for (const [name, { glyph: source, colour = PRIMARY }] of Object.entries(ICONS)) {
    await render(iconPage(glyph(source), colour, ICON_PX), ICON_PX, name + '.png');
  }
  await render(iconPage(ARC_SVG, PRIMARY, ICON_PX), ICON_PX, 'arc-blue.png');
  for (const size of [192, 512]) await render(appIconPage(size, false), size, `app-${size}.png`);
  await render(appIconPage(512, true), 512, 'app-maskable-512.png');
  await render(appIconPage(180, true), 180, 'apple-touch-icon.png');
  await render(appIconPage(64, false), 64, 'favicon.png');
  await browser.close();
  console.log('icons written to', outDir);
}

await main();
