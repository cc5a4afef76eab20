// Draws the short demo clips on a canvas in Chromium and records them with
// MediaRecorder (WebM/VP8), so no video file comes from anywhere else.
// Run once from the repository root:  node --import tsx server/src/db/seed/assets/make-videos.ts
import { writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Clips are written beside this script whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The demo feed looks these files up by name, so a rename here has to be made there as well.
 */
const CLIPS: { name: string; colors: [string, string]; seconds: number }[] = [
  { name: 'demo-video-1.webm', colors: ['#FF3D8B', '#7C4DFF'], seconds: 4 },
  { name: 'demo-video-2.webm', colors: ['#2BD9C9', '#4D7CFF'], seconds: 4 },
  { name: 'demo-video-3.webm', colors: ['#FFB23F', '#FF6A3D'], seconds: 4 },
];

/**
 * `which` prints a trailing newline that would break the path, hence the trim. If Chromium is not
 * on the PATH, `execFileSync` throws and nothing is recorded.
 */
const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(), headless: true });
try {
  const page = await browser.newPage();
  // Clips are recorded one after another in real time. Drawing repeats on each animation frame
  // until `seconds` have passed, then stops the recorder, whose stop event lets the page code go
  // on to join the chunks. At 300,000 bits per second, a 4 second clip aims at roughly 150,000
  // bytes.
  for (const clip of CLIPS) {
    // Passed as source text: the page must not see the TypeScript loader's helpers.
    const b64 = (await page.evaluate(`(async ({ colors, seconds }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 360;
      canvas.height = 640;
      document.body.appendChild(canvas);
      const ctx = canvas.getContext('2d');
      const stream = canvas.captureStream(24);
      const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 300_000 });
      const chunks = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise((r) => (rec.onstop = () => r()));
      const start = performance.now();
      const draw = () => {
        const t = (performance.now() - start) / 1000;
        const g = ctx.createLinearGradient(0, 0, 360, 640);
        g.addColorStop(0, colors[0]);
        g.addColorStop(1, colors[1]);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 360, 640);
        for (let i = 0; i < 6; i++) {
          const x = 180 + Math.cos(t * (0.6 + i * 0.15) + i) * (60 + i * 18);
          const y = 320 + Math.sin(t * (0.8 + i * 0.1) + i * 2) * (120 + i * 20);
          ctx.beginPath();
          ctx.arc(x, y, 30 + i * 9, 0, Math.PI * 2);
          ctx.fillStyle = \`rgba(255,255,255,\${0.12 + i * 0.04})\`;
          ctx.fill();
        }
        if (t < seconds) requestAnimationFrame(draw);
        else rec.stop();
      };
      rec.start(250);
      draw();
      await done;
      const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let s = '';
      for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return btoa(s);
    })(${JSON.stringify(clip)})`)) as string;
    // `evaluate` returns serialised values, so the video travels as base64 text. The page builds
    // that text in slices of 0x8000 bytes because spreading the whole array into one call could
    // exceed the argument limit.
    const data = Buffer.from(b64, 'base64');
    await writeFile(path.join(here, clip.name), data);
    console.log(`${clip.name}: ${data.length} bytes`);
  }
} finally {
  // Runs after a failed recording too; otherwise the Chromium process would stay behind.
  await browser.close();
}
