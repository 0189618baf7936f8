// Measures the contrast of the app's texts and marks against what lies beneath them, as a
// person's eye sees it: each element is photographed in place, then with the element hidden,
// and every pixel the element draws is compared with the pixel beneath it. The pictures under
// the texts are stretched to the page, so what lies under a text changes with the window, the
// platform's bars and the text's size: every element is measured in each of the ways below, in
// the light and the dark theme. Writes the table to docs/contrast.md
// (`node scripts/measure-contrast.mjs`, after `npm run export:web`).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { button, launchBrowser, openApp, simulator, waitForText } from '../testkit/browser.mjs';
import { ROOT, addonOfSize, distDir, sendBytes, startServer } from '../testkit/server.mjs';

const SPLASH_MS = 10_000;
/** The development settings' units and the iOS placeholders: an ad is made ready for both. */
const UNITS = {
  interstitial: ['0000000000000001', 'IOS_INTER_AD_UNIT_ID'],
  rewarded: ['0000000000000002', 'IOS_REWARDED_AD_UNIT_ID'],
};

/**
 * The ways each element is measured: the window (the narrow one is all phone; the wide one
 * frames it beside the panel), the platform (its bars move the page's content), the font scale
 * (larger text lies over other parts of the picture) and the theme.
 */
const WAYS = [
  { name: 'Android, narrow', os: 'android', viewport: { width: 412, height: 860 } },
  {
    name: 'Android, narrow, dark',
    os: 'android',
    viewport: { width: 412, height: 860 },
    scheme: 'dark',
  },
  { name: 'iOS, wide', os: 'ios', viewport: { width: 1280, height: 800 } },
  { name: 'iOS, wide, dark', os: 'ios', viewport: { width: 1280, height: 800 }, scheme: 'dark' },
  { name: 'Android, 200 % zoom', os: 'android', viewport: { width: 206, height: 430 } },
  { name: 'iOS, font scale 2', os: 'ios', viewport: { width: 412, height: 860 }, fontScale: 2 },
];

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
  await locator.evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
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

/**
 * The add-on link the walk downloads from: it answers as `mode` says, so the row passes through
 * each of its looks. 'stall' sends half the file and then nothing (the download runs), '404'
 * refuses (it fails), 'whole' sends it all (it completes).
 */
function addonRoute() {
  const body = addonOfSize(256 * 1024);
  /** @type {import('node:http').ServerResponse[]} */
  const held = [];
  const route = {
    mode: 'stall',
    handler(req, res) {
      if (route.mode === '404' && req.method === 'GET') {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      } else if (route.mode === 'stall' && req.method === 'GET') {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': body.length,
          'Accept-Ranges': 'bytes',
          ETag: '"measure"',
          'Cache-Control': 'no-store',
        });
        res.write(body.subarray(0, body.length / 2));
        held.push(res);
      } else {
        sendBytes(req, res, body, { etag: '"measure"' });
      }
    },
    release() {
      for (const res of held.splice(0)) res.destroy();
    },
  };
  return route;
}

/** Every element of every page, measured in one way. */
async function walk(page, take, route) {
  const ready = (format) =>
    simulator(
      page,
      (hooks, [f, units]) => {
        for (const unit of units) hooks.ads.setReady(f, unit, true);
      },
      [format, UNITS[format]],
    );
  const next = async (title) => {
    await ready('interstitial');
    await button(page, 'Next Step').click();
    await button(page, 'Close ad').click();
    await waitForText(page, title, { timeout: 30_000 });
  };
  const text = (t) => page.getByText(t, { exact: true }).filter({ visible: true }).first();
  const icon = (label) => button(page, label).locator('div[dir], div').last();
  const prompt = page.getByRole('dialog', { name: 'Download Success' });
  const closePrompt = async () => {
    await prompt.getByRole('button', { name: 'Close', exact: true }).click();
    await prompt.waitFor({ state: 'hidden' });
  };

  await waitForText(page, 'LOADING.....');
  await take('Splash', '"LOADING....."', 'large text', 3, text('LOADING.....'));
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
    await take(title, `"${title}"`, 'large text', 3, text(title));
    for (const line of lines) await take(title, `"${line}"`, 'text', 4.5, text(line));
    await next(to);
  }
  // From here the transfer runs in real time, and so does the page.
  await page.clock.resume();
  await take('Download', '"DOWNLOAD"', 'text', 4.5, text('DOWNLOAD'));
  await take('Download', '"Download"', 'large text', 3, text('Download'));
  await take('Download', 'download icon', 'non-text', 3, icon('Start download'));

  await button(page, 'RATE ME').click();
  await prompt.waitFor();
  await take(
    'Rating prompt',
    '"Download Success"',
    'large text',
    3,
    prompt.getByText('Download Success'),
  );
  await take(
    'Rating prompt',
    '"Give your opinion by rating us."',
    'text',
    4.5,
    prompt.getByText('Give your opinion by rating us.'),
  );
  await take(
    'Rating prompt',
    'empty star',
    'non-text',
    3,
    prompt.getByRole('radio', { name: '2 stars' }).locator('div').last(),
  );
  await take(
    'Rating prompt',
    'filled star',
    'non-text',
    3,
    prompt.getByRole('radio', { name: '1 star' }).locator('div').last(),
  );
  const field = prompt.getByPlaceholder('Set your custom comment hint');
  await take('Rating prompt', 'comment hint', 'text', 4.5, field, {
    colour: parseColour(await field.evaluate((el) => getComputedStyle(el, '::placeholder').color)),
  });
  await take('Rating prompt', '"Submit"', 'text', 4.5, prompt.getByText('Submit', { exact: true }));
  await take(
    'Rating prompt',
    'close icon',
    'non-text',
    3,
    prompt.getByRole('button', { name: 'Close', exact: true }).locator('div').last(),
  );
  await closePrompt();

  // The row in each of its looks: running, paused, failed, finished.
  await ready('rewarded');
  await button(page, 'Start download').click();
  await button(page, 'Close ad').click();
  await closePrompt();
  await button(page, 'Pause download').waitFor({ timeout: 30_000 });
  await take('Download', 'pause icon (running)', 'non-text', 3, icon('Pause download'));
  await button(page, 'Pause download').click();
  await closePrompt();
  await button(page, 'Resume download').waitFor({ timeout: 30_000 });
  route.release();
  await take('Download', 'resume icon (paused)', 'non-text', 3, icon('Resume download'));
  route.mode = '404';
  await button(page, 'Resume download').click();
  await closePrompt();
  await waitForText(page, 'Failed', { timeout: 30_000 });
  await take('Download', '"Failed"', 'text', 4.5, text('Failed'));
  await take('Download', 'retry icon (failed)', 'non-text', 3, icon('Retry download'));
  route.mode = 'whole';
  await button(page, 'Retry download').click();
  await closePrompt();
  await waitForText(page, 'Ready', { timeout: 30_000 });
  await take('Download', '"Ready"', 'text', 4.5, text('Ready'));
  await take('Download', 'delete icon (finished)', 'non-text', 3, icon('Delete download'));
  const fill = page.getByTestId('download-progress-fill').filter({ visible: true }).first();
  await take('Download', 'progress fill against its track', 'non-text', 3, fill, {
    colour: parseColour(await fill.evaluate((el) => getComputedStyle(el).backgroundColor)),
  });

  // The installation screen's own timer offers ads: the page's clock stands still again.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await next('Installation');
  await take('Installation', '"Installation"', 'large text', 3, text('Installation'));
  for (const start of ['1-Go', '2-open', '3-If']) {
    await take(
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
}

async function main() {
  const server = await startServer(distDir('production'));
  const browser = await launchBrowser();
  /** @type {Map<string, { where: string, element: string, kind: string, threshold: number, values: Map<string, number> }>} */
  const rows = new Map();
  try {
    for (const way of WAYS) {
      const route = addonRoute();
      const unroute = server.route('/measure.mcaddon', route.handler);
      const context = await browser.newContext({
        viewport: way.viewport,
        colorScheme: way.scheme ?? 'light',
      });
      const take = async (where, element, kind, threshold, locator, options) => {
        const value = await measure(page, locator, options);
        const key = `${where}\u0000${element}`;
        if (!rows.has(key)) rows.set(key, { where, element, kind, threshold, values: new Map() });
        rows.get(key).values.set(way.name, value);
      };
      const addon = encodeURIComponent(`${server.url}/measure.mcaddon`);
      const query = `adDelayMs=0&os=${way.os}&fontScale=${way.fontScale ?? 1}&addonUrl=${addon}`;
      let app = await openApp(browser, server.url, query, { context });
      let page = app.page;
      try {
        await walk(page, take, route);
      } finally {
        route.release();
        await app.close();
        unroute();
      }
      app = await openApp(browser, server.url, `net=none&os=${way.os}`, { context });
      page = app.page;
      try {
        await waitForText(page, 'Faild Connection....');
        await take(
          'Offline notice',
          '"Faild Connection...."',
          'large text',
          3,
          page.getByText('Faild Connection....', { exact: true }).filter({ visible: true }).first(),
        );
      } finally {
        await app.close();
        await context.close();
      }
      console.log(`measure-contrast: ${way.name} measured`);
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT })
    .toString()
    .trim();
  const results = [...rows.values()].map((row) => ({
    ...row,
    lowest: Math.min(...row.values.values()),
  }));
  const lines = [
    '# Contrast',
    '',
    `Measured by \`node scripts/measure-contrast.mjs\` on commit ${commit}, from screenshots of the`,
    'production export in Chromium: each element photographed in place and with the element',
    'hidden, its colour compared with every pixel beneath the pixels it paints (the 2nd percentile',
    'of those ratios). The pictures under the texts are stretched to the page, so each element is',
    'measured in every way what lies under it changes: the narrow window (412×860, all phone), the',
    'wide one (the phone framed beside the panel), iOS and Android (their bars move the content),',
    '200 % zoom (206×430) and font scale 2, and the dark theme. Thresholds: 4.5:1 for text, 3:1 for',
    'large text (bold from 14 pt, 18.7 px: the titles, the splash and the offline notice) and for',
    'marks that carry meaning (icons, stars, the progress fill).',
    '',
    `| Page | Element | Kind | Needs | ${WAYS.map((way) => way.name).join(' | ')} | Lowest | |`,
    `| --- | --- | --- | --- | ${WAYS.map(() => '---').join(' | ')} | --- | --- |`,
    ...results.map(
      (r) =>
        `| ${r.where} | ${r.element} | ${r.kind} | ${r.threshold}:1 | ${WAYS.map((way) => {
          const value = r.values.get(way.name);
          return value === undefined ? '–' : `${value.toFixed(2)}:1`;
        }).join(
          ' | ',
        )} | ${r.lowest.toFixed(2)}:1 | ${r.lowest >= r.threshold ? 'meets' : '**below**'} |`,
    ),
    '',
  ];
  writeFileSync(join(ROOT, 'docs/contrast.md'), lines.join('\n'));
  const below = results.filter((r) => r.lowest < r.threshold);
  console.log(
    `measure-contrast: ${results.length} elements in ${WAYS.length} ways, ${below.length} below their threshold`,
  );
  for (const r of below) console.log(`  ${r.where}: ${r.element} ${r.lowest.toFixed(2)}:1`);
}

await main();
