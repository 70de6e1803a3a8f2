/**
 * Draws the receipt pictures the receipt reader's tests use, with the machine's fonts in headless
 * Chromium: a printed receipt, a photographed one (tilted, grey, speckled, a little soft) and a
 * picture with nothing to read. Run once with `npx tsx scripts/receiptFixtures.ts`; the pictures
 * are committed beside the tests, so the tests never draw them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromiumPath.ts';

/**
 * Built from this script's own folder, so the pictures land in the same place whatever the working
 * directory.
 */
const OUT = join(import.meta.dirname, '..', 'expense-server', 'testing', 'receipts');

const PAPER = `
  body { margin: 0; background: #fff; }
  .receipt { width: 360px; padding: 24px 28px; font: 22px/1.45 'DejaVu Sans Mono', monospace; color: #111; }
  .row { display: flex; justify-content: space-between; }
  .big { font-weight: bold; font-size: 26px; }
  .center { text-align: center; }
`;

/**
 * The amounts agree with each other: 2,50 + 6,00 + 1,20 = 9,70, and 20,00 paid less 9,70 leaves
 * 10,30 change. Keep that so when editing a line, since the cash paid and the change are amounts
 * printed beside the total.
 */
const PRINTED = `
  <div class="receipt">
    <div class="center big">BAR ROMA</div>
    <div class="center">Via Roma 12, Milano</div>
    <div class="center">15/08/2023 18:30</div>
    <br>
    <div class="row"><span>Caffe</span><span>2,50</span></div>
    <div class="row"><span>Panino</span><span>6,00</span></div>
    <div class="row"><span>Acqua</span><span>1,20</span></div>
    <br>
    <div class="row big"><span>TOTALE EUR</span><span>9,70</span></div>
    <div class="row"><span>Contanti</span><span>20,00</span></div>
    <div class="row"><span>Resto</span><span>10,30</span></div>
  </div>`;

/**
 * The total is 120,00 + 18,50 = 138,50; the tax line is not added to it. The canvas stands before
 * the script that looks it up, and covers the window so that the specks fall on the paper and its
 * surroundings alike. The generator starts from a fixed seed instead of Math.random, so each run
 * places the same 2500 specks.
 */
const PHOTO = `
  <style>
    body { background: #8a8478; }
    .sheet { margin: 40px; background: #ece8df; display: inline-block; transform: rotate(-3deg);
      filter: blur(0.5px) contrast(0.85); box-shadow: 6px 8px 18px rgba(0,0,0,.45); }
  </style>
  <div class="sheet"><div class="receipt">
    <div class="center big">HOTEL BELLEVUE</div>
    <div class="center">Bern</div>
    <div class="center">03.01.2024 08:12</div>
    <br>
    <div class="row"><span>Zimmer</span><span>120,00</span></div>
    <div class="row"><span>Fruehstueck</span><span>18,50</span></div>
    <div class="row"><span>MwSt 3,8%</span><span>5,27</span></div>
    <br>
    <div class="row big"><span>SUMME CHF</span><span>138,50</span></div>
  </div></div>
  <canvas id="speckle" style="position:fixed;left:0;top:0;pointer-events:none"></canvas>
  <script>
    const c = document.getElementById('speckle');
    c.width = innerWidth; c.height = innerHeight;
    const g = c.getContext('2d');
    let seed = 7;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 2500; i++) {
      g.fillStyle = rand() < 0.5 ? 'rgba(0,0,0,.35)' : 'rgba(255,255,255,.35)';
      g.fillRect(rand() * c.width, rand() * c.height, 1.5, 1.5);
    }
  </script>`;

/**
 * Holds no text, only a gradient under 40 translucent circles, with radii from 10 to 70 and
 * opacity from 0.1 to 0.3. The fixed seed repeats the same picture; it must not be 0, because the
 * generator would then return 0 for ever.
 */
const NOTHING = `
  <style>body { background: linear-gradient(135deg, #d9cbb3, #7d6f5a); }</style>
  <div style="width:420px;height:520px"></div>
  <canvas id="speckle" style="position:fixed;left:0;top:0"></canvas>
  <script>
    const c = document.getElementById('speckle');
    c.width = 420; c.height = 520;
    const g = c.getContext('2d');
    let seed = 11;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 40; i++) {
      g.fillStyle = 'rgba(60,40,20,' + (0.1 + rand() * 0.2) + ')';
      g.beginPath();
      g.arc(rand() * 420, rand() * 520, 10 + rand() * 60, 0, Math.PI * 2);
      g.fill();
    }
  </script>`;

/**
 * Launched outside the `try`: if this fails there is no browser to close.
 */
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  mkdirSync(OUT, { recursive: true });
  // A screenshot covers the viewport unless told otherwise, so this size is also the size of the
  // pictures.
  const page = await browser.newPage({ viewport: { width: 480, height: 620 } });
  const shots: [string, string, 'png' | 'jpeg'][] = [
    ['printed.png', PRINTED, 'png'],
    ['photo.jpg', PHOTO, 'jpeg'],
    ['nothing.png', NOTHING, 'png'],
  ];
  // The same page is used for each picture in turn, as setting its content replaces the previous
  // document.
  for (const [name, body, type] of shots) {
    // The shared styles go in the head and a picture's own come later in the body, so its `body`
    // background wins over the white one. The inline scripts run while the content is parsed,
    // before the screenshot is taken.
    await page.setContent(`<html><head><style>${PAPER}</style></head><body>${body}</body></html>`);
    // Playwright accepts `quality` for JPEG but rejects it for PNG, so the option is left out
    // entirely there.
    const picture = await page.screenshot({ type, ...(type === 'jpeg' ? { quality: 70 } : {}) });
    writeFileSync(join(OUT, name), picture);
    console.log(`${name}: ${picture.length} bytes`);
  }
} finally {
  // Runs after a failed picture too; otherwise the Chromium process would be left running.
  await browser.close();
}
