// Measures the contrast of the app's texts and marks against what lies beneath them, as a
// person's eye sees it: each element is photographed in place, then with the element hidden,
// and every pixel the element draws is compared with the pixel beneath it. Writes the table to
// docs/contrast.md (`node scripts/measure-contrast.mjs`, after `npm run export:web`).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { button, launchBrowser, openApp, simulator, waitForText } from '../testkit/browser.mjs';
import { ROOT, distDir, startServer } from '../testkit/server.mjs';

const SPLASH_MS = 10_000;
const INTERSTITIAL_UNIT = '0000000000000001';
const REWARDED_UNIT = '0000000000000002';

/** WCAG relative luminance of an sRGB colour. */
function luminance([r, g, b]) {
  const channel = (v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function ratio(a, b) {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `rgb(…)` / `rgba(…)` as three numbers. */
function parseColour(css) {
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/**
 * The contrast of one element against what it is drawn over: the element's own colour (its
 * text or glyph colour, or `colour` when given) against each pixel beneath the pixels it
 * changes. The figure is the 2nd percentile, so that the few pixels where anti-aliasing blends
 * the two do not stand for the element.
 */
async function measure(page, locator, { colour } = {}) {
  await locator.scrollIntoViewIfNeeded();
  const element = await locator.elementHandle();
  const box = await element.boundingBox();
  if (!box) throw new Error('no box');
  const clip = {
    x: Math.max(0, Math.floor(box.x)),
    y: Math.max(0, Math.floor(box.y)),
    width: Math.ceil(box.width),
    height: Math.ceil(box.height),
  };
  const fg = colour ?? parseColour(await element.evaluate((el) => getComputedStyle(el).color));
  const shown = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  await element.evaluate((el) => {
    el.dataset.contrastHidden = el.style.visibility;
    el.style.visibility = 'hidden';
  });
  const beneath = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  await element.evaluate((el) => {
    el.style.visibility = el.dataset.contrastHidden ?? '';
  });
  await element.dispose();
  const ratios = [];
  for (let i = 0; i < shown.data.length; i += 4) {
    const a = [shown.data[i], shown.data[i + 1], shown.data[i + 2]];
    const b = [beneath.data[i], beneath.data[i + 1], beneath.data[i + 2]];
    const changed = Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
    // Pixels the element really paints: close to its own colour, not a blend at its edge.
    if (changed < 24 || ratio(a, fg) > 1.25) continue;
    ratios.push(ratio(fg, b));
  }
  if (ratios.length === 0) throw new Error('the element paints no pixel of its colour');
  ratios.sort((x, y) => x - y);
  return ratios[Math.floor(ratios.length * 0.02)];
}

async function main() {
  const server = await startServer(distDir('production'));
  const browser = await launchBrowser();
  const results = [];
  const run = async (query, steps) => {
    const app = await openApp(browser, server.url, query, { viewport: 'narrow' });
    try {
      await steps(app.page);
    } finally {
      await app.close();
    }
  };
  const take = async (page, where, element, kind, threshold, locator, options) => {
    const value = await measure(page, locator, options);
    results.push({ where, element, kind, threshold, value });
  };
  const ready = (page, format) =>
    simulator(page, (hooks, [f, unit]) => hooks.ads.setReady(f, unit, true), [
      format,
      format === 'interstitial' ? INTERSTITIAL_UNIT : REWARDED_UNIT,
    ]);
  const next = async (page, title) => {
    await ready(page, 'interstitial');
    await button(page, 'Next Step').click();
    await button(page, 'Close ad').click();
    await waitForText(page, title);
  };
  const text = (page, t) => page.getByText(t, { exact: true }).filter({ visible: true }).first();

  try {
    await run('adDelayMs=0', async (page) => {
      await waitForText(page, 'LOADING.....');
      await take(page, 'Splash', '"LOADING....."', 'large text', 3, text(page, 'LOADING.....'));
      await page.clock.runFor(SPLASH_MS + 100);
      await waitForText(page, 'Step 1', { timeout: 30_000 });
      for (const [title, lines, to] of [
        ['Step 1', ['Character from the populer game', 'Get ready to defend yourself,'], 'Step 2'],
        [
          'Step 2',
          [
            'you can build traps',
            'for him code,',
            'build defenses against him.',
            'In a he an attack the pops of your wo',
          ],
          'How To Play Step 3',
        ],
        [
          'How To Play Step 3',
          ['Target to turn on the experiment', 'stable operation of the mod.'],
          'Download',
        ],
      ]) {
        await take(page, title, `"${title}"`, 'large text', 3, text(page, title));
        for (const line of lines) {
          await take(page, title, `"${line}"`, 'text', 4.5, text(page, line));
        }
        await next(page, to);
      }
      await take(page, 'Download', '"DOWNLOAD"', 'text', 4.5, text(page, 'DOWNLOAD'));
      await take(page, 'Download', '"Download"', 'large text', 3, text(page, 'Download'));
      await take(
        page,
        'Download',
        'download icon',
        'non-text',
        3,
        button(page, 'Start download').locator('div[dir], div').last(),
      );
      await button(page, 'RATE ME').click();
      const prompt = page.getByRole('dialog', { name: 'Download Success' });
      await prompt.waitFor();
      await take(
        page,
        'Rating prompt',
        'empty star',
        'non-text',
        3,
        prompt.getByRole('radio', { name: '2 stars' }).locator('div').last(),
      );
      await take(
        page,
        'Rating prompt',
        'filled star',
        'non-text',
        3,
        prompt.getByRole('radio', { name: '1 star' }).locator('div').last(),
      );
      await prompt.getByRole('button', { name: 'Close', exact: true }).click();
      await ready(page, 'rewarded');
      await button(page, 'Start download').click();
      await button(page, 'Close ad').click();
      await prompt.getByRole('button', { name: 'Close', exact: true }).click();
      await waitForText(page, 'Ready', { timeout: 30_000 });
      await take(page, 'Download', '"Ready"', 'text', 4.5, text(page, 'Ready'));
      await take(
        page,
        'Download',
        'progress fill against its track',
        'non-text',
        3,
        page.getByTestId('download-progress-fill').first(),
        {
          colour: parseColour(
            await page
              .getByTestId('download-progress-fill')
              .first()
              .evaluate((el) => getComputedStyle(el).backgroundColor),
          ),
        },
      );
      await next(page, 'Installation');
      await take(
        page,
        'Installation',
        '"Installation"',
        'large text',
        3,
        text(page, 'Installation'),
      );
      for (const start of ['1-Go', '2-open', '3-If']) {
        await take(
          page,
          'Installation',
          `"${start}…"`,
          'text',
          4.5,
          page
            .getByText(new RegExp(`^${start}`))
            .filter({ visible: true })
            .first(),
        );
      }
    });
    await run('net=none', async (page) => {
      await waitForText(page, 'Faild Connection....');
      await take(
        page,
        'Offline notice',
        '"Faild Connection...."',
        'large text',
        3,
        text(page, 'Faild Connection....'),
      );
    });
  } finally {
    await browser.close();
    await server.close();
  }

  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT })
    .toString()
    .trim();
  const lines = [
    '# Contrast',
    '',
    `Measured by \`node scripts/measure-contrast.mjs\` on commit ${commit}, from screenshots of the`,
    'production export in Chromium (a 412×860 window): each element photographed in place and',
    'with the element hidden, its colour compared with every pixel beneath the pixels it paints',
    '(the 2nd percentile of those ratios). Thresholds: 4.5:1 for text, 3:1 for large text (25',
    'bold and above) and for marks that carry meaning (icons, stars, the progress fill).',
    '',
    '| Page | Element | Kind | Needs | Measured | |',
    '| --- | --- | --- | --- | --- | --- |',
    ...results.map(
      (r) =>
        `| ${r.where} | ${r.element} | ${r.kind} | ${r.threshold}:1 | ${r.value.toFixed(2)}:1 | ${r.value >= r.threshold ? 'meets' : '**below**'} |`,
    ),
    '',
  ];
  writeFileSync(join(ROOT, 'docs/contrast.md'), lines.join('\n'));
  const below = results.filter((r) => r.value < r.threshold);
  console.log(
    `measure-contrast: ${results.length} elements, ${below.length} below their threshold`,
  );
  for (const r of below) console.log(`  ${r.where}: ${r.element} ${r.value.toFixed(2)}:1`);
}

await main();
