// Media at scale: phone to phone beside the media server (Janus), same run.
// Live: a host (its own headless Chromium, fake camera) streams to 1, 2, 4, 8
// and 16 viewers (pages of a second Chromium); for each: the host's upload
// (kbit/s over all its connections), the host browser's processor time (% of
// one core), and each viewer's decoded frames per second and picture height.
// Voice: 8 seated speakers (pages) and 10, 25, 50 listeners (werift clients):
// each speaker's upload.
//   npm run bench -- media
//   BENCH_MEDIA_MS=8000 …        (longer measuring window; default 5000)
//   BENCH_MEDIA_PART=live|voice  (only one part)
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { apiCall, newPhone, registerViaApi, startServer, type RunningServer } from '../e2e/lib/harness.ts';
import { goLive } from '../e2e/lib/live_ui.ts';
import { rtcTotals, trackPeers } from '../e2e/lib/rtc_stats.ts';
import { installed } from '../scripts/media_servers.mjs';
import { AudioListener } from './lib/audio-listener.ts';
import { cpuNow } from './lib/cpu.ts';

const WINDOW_MS = Number(process.env.BENCH_MEDIA_MS ?? 5000);
/**
 * Any value other than `live` or `voice` runs both parts.
 */
const PART = process.env.BENCH_MEDIA_PART ?? '';
/**
 * Must stay in ascending order: pages are only added between steps, never closed, and `main` takes
 * the first row as the one-viewer base of its ratios.
 */
const VIEWERS = [1, 2, 4, 8, 16];
const LISTENERS = [10, 25, 50];
const SPEAKERS = 8;
/** Many sign-ups from one address. */
const SERVER_ENV = { LOG_LEVEL: 'error', RATE_LIMIT_AUTH_MAX: '100000' };
/** A new connection's bandwidth estimate starts low and climbs for some seconds. */
const WARM_UP_MS = 25_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The marker travels as an extra command-line switch, by which `browserPid` finds this browser
 * again, so each browser running at the same time needs its own.
 */
async function launch(marker: string): Promise<Browser> {
  // Takes the first path that can be read. If neither can, `path` is undefined and Playwright
  // falls back to its own browser; CHROMIUM_PATH goes before both.
  const path = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => {
    try {
      readFileSync(p);
      return true;
    } catch {
      return false;
    }
  });
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? path,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', `--kavelto-bench=${marker}`],
  });
}

/** The Chromium main process started with `marker` (its descendants are the browser's other processes). */
function browserPid(marker: string): number {
  // The all-digit names in /proc are process ids, so this works on Linux only.
  for (const d of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      // Chromium's child processes carry a `--type=` switch and the main one does not. The marker
      // is matched as a substring, so no marker may be the beginning of another.
      if (cmd.includes(`--kavelto-bench=${marker}`) && !cmd.includes('--type=')) return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser process for ${marker}`);
}

/**
 * The order matters: the tracking script must be in place before any page script opens a
 * connection, and localStorage can be written only once a page of that origin is loaded. The
 * second visit then starts the app with the token already stored.
 */
async function signedInPage(browser: Browser, server: RunningServer, token: string, path = '/'): Promise<Page> {
  const { context, page } = await newPhone(browser, server.url);
  await context.addInitScript(trackPeers);
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await page.goto(path);
  return page;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value (10, 20,
 * 30, 40 gives 30), and an empty list gives 0.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
};

/**
 * One measuring window. A viewer without video counts as 0, so `fpsMin` or `heightMin` at 0 means
 * at least one had no picture. `hostCpu` can pass 100, since 100 is one full core.
 */
interface LiveRow {
  mode: string;
  viewers: number;
  uploadKbps: number;
  hostCpu: number;
  fpsMin: number;
  fpsMedian: number;
  heightMin: number;
}

/**
 * Host and viewers get separate browsers so that the viewers' decoding stays out of the host's
 * processor time. The viewer pages build up from step to step, and the rows come back in the order
 * of VIEWERS.
 */
async function livePart(mode: 'p2p' | 'janus'): Promise<LiveRow[]> {
  const server = await startServer(SERVER_ENV, { janus: mode === 'janus' });
  const hostBrowser = await launch(`host-${mode}`);
  const viewerBrowser = await launch(`viewers-${mode}`);
  const hostPid = browserPid(`host-${mode}`);
  const rows: LiveRow[] = [];
  try {
    const host = await registerViaApi(server.url, { name: 'Ayla Kaya' });
    const hostPage = await signedInPage(hostBrowser, server, host.token);
    await goLive(hostPage, `Ölçüm ${mode}`);
    const streams = await apiCall<Array<{ id: string; hostId: string }>>(server.url, host.token, 'GET', '/live');
    const streamId = streams.find((s) => s.hostId === host.user.id)!.id;
    const viewers: Page[] = [];
    for (const n of VIEWERS) {
      // Only the missing viewers join: going from 4 to 8 opens four more pages.
      while (viewers.length < n) {
        const u = await registerViaApi(server.url, { name: `İzleyici ${viewers.length + 1}` });
        viewers.push(await signedInPage(viewerBrowser, server, u.token, `/canli/${streamId}`));
      }
      // Every viewer decoding before the window opens.
      const deadline = Date.now() + 60_000;
      for (;;) {
        // Two readings half a second apart: a viewer counts as decoding only if its frame count
        // rose between them, since a total above zero could come from a picture that has since
        // frozen.
        const a = await Promise.all(viewers.map(rtcTotals));
        await sleep(500);
        const b = await Promise.all(viewers.map(rtcTotals));
        const moving = b.filter((t, i) => (t.videos[0]?.framesDecoded ?? 0) > (a[i]!.videos[0]?.framesDecoded ?? 0)).length;
        if (moving === viewers.length) break;
        // An overloaded host leaves some viewers without a picture: measured as they are.
        if (Date.now() > deadline) break;
      }
      await sleep(n === VIEWERS[0] ? WARM_UP_MS : 5000); // the encoders settle on their rate
      // All these counters are running totals, so each result is the difference of two readings.
      // They are closed in the reverse order of opening, which nests the windows around the same
      // sleep.
      const cpu0 = cpuNow(hostPid, '\u0000')!.server;
      const up0 = (await rtcTotals(hostPage)).bytesSent;
      const v0 = await Promise.all(viewers.map(rtcTotals));
      const t0 = Date.now();
      await sleep(WINDOW_MS);
      const v1 = await Promise.all(viewers.map(rtcTotals));
      const up1 = (await rtcTotals(hostPage)).bytesSent;
      const cpu1 = cpuNow(hostPid, '\u0000')!.server;
      const secs = (Date.now() - t0) / 1000;
      // Matching by index holds because no page joins during the window. 150 more frames in 5 s
      // give 30 per second.
      const fps = v1.map((t, i) => ((t.videos[0]?.framesDecoded ?? 0) - (v0[i]!.videos[0]?.framesDecoded ?? 0)) / secs);
      // 1,250,000 bytes in 5 s are 2000 kbit/s; 2500 ms of processor time in the same 5 s are 50
      // %.
      rows.push({
        mode,
        viewers: n,
        uploadKbps: ((up1 - up0) * 8) / 1000 / secs,
        hostCpu: ((cpu1 - cpu0) / (secs * 1000)) * 100,
        fpsMin: Math.min(...fps),
        fpsMedian: median(fps),
        heightMin: Math.min(...v1.map((t) => t.videos[0]?.height ?? 0)),
      });
      const r = rows.at(-1)!;
      console.log(`${mode.padEnd(6)} ${String(n).padStart(3)} viewers  upload ${r.uploadKbps.toFixed(0).padStart(6)} kbit/s  host cpu ${r.hostCpu.toFixed(0).padStart(4)}%  fps min ${r.fpsMin.toFixed(1)} median ${r.fpsMedian.toFixed(1)}  height min ${r.heightMin}`);
    }
  } finally {
    // Runs after a failure too, so a broken step leaves no browser or server behind for the next
    // mode.
    await hostBrowser.close();
    await viewerBrowser.close();
    await server.close();
  }
  return rows;
}

/**
 * The upload range runs across the speakers; `listenerPackets` is the mean per listener and
 * second.
 */
interface VoiceRow {
  mode: string;
  listeners: number;
  uploadMin: number;
  uploadMax: number;
  listenerPackets: number;
}

async function voicePart(mode: 'p2p' | 'janus'): Promise<VoiceRow[]> {
  const server = await startServer(SERVER_ENV, { janus: mode === 'janus' });
  const browser = await launch(`speakers-${mode}`);
  const rows: VoiceRow[] = [];
  // Declared outside the `try` so that the cleanup also reaches listeners that joined before a
  // failure.
  const listeners: AudioListener[] = [];
  try {
    const owner = await registerViaApi(server.url, { name: 'Oda Sahibi' });
    const room = await apiCall<{ id: string }>(server.url, owner.token, 'POST', '/rooms', { name: 'Ölçüm odası', topic: '' });
    const speakers: Page[] = [];
    for (let i = 0; i < SPEAKERS; i++) {
      // The owner takes seat 0, so only seven more accounts are needed for the eight speakers.
      const u = i === 0 ? owner : await registerViaApi(server.url, { name: `Konuşmacı ${i}` });
      const page = await signedInPage(browser, server, u.token, `/oda/${room.id}`);
      await page.getByTestId(`seat-${i}`).click();
      // The next speaker starts only after this one's stand-up button has appeared.
      await page.getByTestId('room-stand-up').waitFor();
      speakers.push(page);
    }
    for (const n of LISTENERS) {
      while (listeners.length < n) {
        const u = await registerViaApi(server.url, { name: `Dinleyici ${listeners.length + 1}` });
        listeners.push(await AudioListener.join(server.url, u.token, room.id, mode === 'janus'));
      }
      await sleep(6000); // the new connections come up
      const u0 = await Promise.all(speakers.map(rtcTotals));
      const p0 = listeners.reduce((a, l) => a + l.packets, 0);
      const t0 = Date.now();
      await sleep(WINDOW_MS);
      const u1 = await Promise.all(speakers.map(rtcTotals));
      const p1 = listeners.reduce((a, l) => a + l.packets, 0);
      const secs = (Date.now() - t0) / 1000;
      const kbps = u1.map((t, i) => ((t.bytesSent - u0[i]!.bytesSent) * 8) / 1000 / secs);
      // 20,000 packets in 5 s over 10 listeners give 400 per second each.
      rows.push({ mode, listeners: n, uploadMin: Math.min(...kbps), uploadMax: Math.max(...kbps), listenerPackets: (p1 - p0) / secs / n });
      const r = rows.at(-1)!;
      console.log(`${mode.padEnd(6)} ${String(n).padStart(3)} listeners  speaker upload ${r.uploadMin.toFixed(0)}–${r.uploadMax.toFixed(0)} kbit/s  packets/s per listener ${r.listenerPackets.toFixed(0)}`);
    }
  } finally {
    for (const l of listeners) await l.close();
    await browser.close();
    await server.close();
  }
  return rows;
}

async function main() {
  // Checked before anything starts; otherwise the run would fail only after the whole p2p half.
  if (!installed('janus')) throw new Error('janus is not installed (apt-get install janus)');
  if (PART !== 'voice') {
    console.log(`live: host to viewers, ${WINDOW_MS} ms windows`);
    // One mode after the other, so that they do not compete for the processor while being
    // measured.
    const rows = [...(await livePart('p2p')), ...(await livePart('janus'))];
    for (const mode of ['p2p', 'janus']) {
      const own = rows.filter((r) => r.mode === mode);
      const one = own[0]!;
      const last = own.at(-1)!;
      // 2000 kbit/s at one viewer and 32,000 at sixteen print as 16.00×.
      console.log(`${mode}: at ${last.viewers} viewers the host uploads ${(last.uploadKbps / one.uploadKbps).toFixed(2)}× and spends ${(last.hostCpu / one.hostCpu).toFixed(2)}× the processor time of 1 viewer; lowest viewer fps ${Math.min(...own.map((r) => r.fpsMin)).toFixed(1)}`);
    }
  }
  if (PART !== 'live') {
    console.log(`\nvoice: ${SPEAKERS} speakers, listeners joining`);
    // The returned rows are not needed here, as `voicePart` prints each one when it is measured.
    for (const mode of ['p2p', 'janus'] as const) await voicePart(mode);
  }
}

// Exits explicitly, so that a handle left open cannot keep the process alive, and with code 1 on
// failure.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
