// The web app as a newcomer meets it: bytes moved and time until the welcome screen
// shows, cold (empty cache) and warm (a second visit), on loopback and on a slow
// phone link emulated through the DevTools protocol (1.6 Mbit/s down, 750 kbit/s
// up, 150 ms round trip), each beside a one-line static page the same server sends
// in the same run. The real server, the real build, Debian's Chromium.
//   npm run bench -- web            (BENCH_RUNS=5 visits of each kind)
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ensureWebBuild, webDir } from '../scripts/lib.mjs';
import { launchBrowser, startServer } from '../e2e/lib/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const AIM_BYTES = 300 * 1024;
const AIM_SLOW_COLD_MS = 3000;

const LINKS = {
  loopback: null,
  'slow phone': { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 },
} as const;

const PAGES = {
  welcome: { path: '/', selector: '[data-testid="welcome-screen"]' },
  'static page': { path: '/baseline.html', selector: '#baseline' },
} as const;

type Visit = { ms: number; bytes: number };

/** Records, inside the page, when the element first appears (no polling from outside). */
const markScript = (selector: string) => `
  (() => {
    const seen = () => {
      if (window.__shownAt === undefined && document.querySelector(${JSON.stringify(selector)})) window.__shownAt = performance.now();
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', seen);
  })();`;

/** Bytes on the wire (headers and compressed bodies) of every response the session sees. */
function countBytes(cdp: CDPSession): { total: () => number; reset: () => void; quiet: () => Promise<void> } {
  let bytes = 0;
  let open = 0;
  let last = Date.now();
  cdp.on('Network.requestWillBeSent', () => {
    open++;
    last = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    open = Math.max(0, open - 1);
    last = Date.now();
  });
  cdp.on('Network.loadingFailed', () => {
    open = Math.max(0, open - 1);
    last = Date.now();
  });
  return {
    total: () => bytes,
    reset: () => {
      bytes = 0;
    },
    // Fonts and icons come after the first paint: the visit is over when nothing moved for a
    // second (a request whose end never comes is given up after 30 s).
    async quiet() {
      const until = Date.now() + 30_000;
      while (Date.now() < until) {
        await new Promise((r) => setTimeout(r, 100));
        if (open === 0 && Date.now() - last > 1000) return;
      }
    },
  };
}

async function visit(page: Page, url: string, selector: string, bytes: ReturnType<typeof countBytes>): Promise<Visit> {
  bytes.reset();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  await bytes.quiet();
  return { ms, bytes: bytes.total() };
}

async function measure(browser: Browser, base: string, link: keyof typeof LINKS, which: keyof typeof PAGES) {
  const cold: Visit[] = [];
  const warm: Visit[] = [];
  const { path, selector } = PAGES[which];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'tr-TR' });
    await context.addInitScript(markScript(selector));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const conditions = LINKS[link];
    if (conditions) await cdp.send('Network.emulateNetworkConditions', conditions);
    const bytes = countBytes(cdp);
    cold.push(await visit(page, base + path, selector, bytes));
    warm.push(await visit(page, base + path, selector, bytes));
    await context.close();
  }
  return { cold, warm };
}

const range = (xs: number[], f: (x: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0]!)} / ${f(s[Math.floor(s.length / 2)]!)} / ${f(s[s.length - 1]!)}`;
};
const ms = (x: number) => `${Math.round(x)}`;
const kb = (x: number) => `${(x / 1024).toFixed(1)}`;

await ensureWebBuild();
const dir = mkdtempSync(join(tmpdir(), 'kavelto-bench-web-'));
cpSync(webDir, dir, { recursive: true });
writeFileSync(join(dir, 'baseline.html'), '<!doctype html><html lang="tr"><title>Kavelto</title><p id="baseline">Merhaba</p></html>\n');
const server = await startServer({ WEB_DIR: dir });
const browser = await launchBrowser();
let missed = 0;
try {
  console.log(`${RUNS} visits each; figures min / median / max\n`);
  console.log('| link | page | visit | time to shown (ms) | bytes moved (KB) |');
  console.log('|---|---|---|---|---|');
  for (const link of Object.keys(LINKS) as Array<keyof typeof LINKS>) {
    for (const which of Object.keys(PAGES) as Array<keyof typeof PAGES>) {
      const r = await measure(browser, server.url, link, which);
      for (const kind of ['cold', 'warm'] as const) {
        const v = r[kind];
        console.log(`| ${link} | ${which} | ${kind} | ${range(v.map((x) => x.ms), ms)} | ${range(v.map((x) => x.bytes), kb)} |`);
      }
      if (which === 'welcome') {
        const worstBytes = Math.max(...r.cold.map((x) => x.bytes));
        if (worstBytes > AIM_BYTES) {
          missed++;
          console.log(`  ! welcome moved ${kb(worstBytes)} KB cold on ${link}, aim ${kb(AIM_BYTES)} KB`);
        }
        const slowest = Math.max(...r.cold.map((x) => x.ms));
        if (link === 'slow phone' && slowest > AIM_SLOW_COLD_MS) {
          missed++;
          console.log(`  ! welcome cold on the slow link took ${ms(slowest)} ms, aim ${AIM_SLOW_COLD_MS} ms`);
        }
      }
    }
  }
  console.log(missed ? `\n${missed} aim(s) missed` : '\nAims met: welcome within 300 KB; cold on the slow link within 3 s.');
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
