// Benchmark of the community feed in headless chromium (a report, not a test): a profile-mode feed of
// 100 cards on the harness page, scrolled from top to bottom one step per frame, with the longest frame,
// p95 and the long tasks, and the most route previews mounted at once; then the share picture's draw and
// encode time. BENCH_CPU=4 slows the page's CPU four times, as on a mid-range phone. The scroll runs
// twice: once measured, once traced to say what ran in each long task (BENCH_TRACE=<file> keeps that
// trace for DevTools or Perfetto).
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import {
  benchCpuRate,
  buildAndPreview,
  chromiumPath,
  describeLongTasks,
  longTaskTraceCategories,
  longTasks,
  throttleCpu,
  tilePng,
  waitForServer,
} from './bench-browser.mjs';

const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PREVIEW_PORT ?? 4176);
const cpuRate = benchCpuRate();
const tracePath = process.env.BENCH_TRACE;
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Scrolls the feed from its top to its bottom, 60 px a frame; answers the frame times and long tasks. */
function scrollFeed() {
  return new Promise((resolve) => {
    const root = document.querySelector('[data-testid="feed-scroll"]');
    performance.mark('bench-scroll-start');
    const tasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const frames = [];
    let maxMounted = window.communityFeedHarness.mountedPreviews();
    let last = performance.now();
    const step = () => {
      const now = performance.now();
      frames.push(now - last);
      last = now;
      maxMounted = Math.max(maxMounted, window.communityFeedHarness.mountedPreviews());
      if (root.scrollTop + root.clientHeight >= root.scrollHeight - 1) {
        performance.mark('bench-scroll-end');
        // The last frame's long tasks are reported after it.
        setTimeout(() => {
          observer.disconnect();
          resolve({ frames, tasks, maxMounted, height: root.scrollHeight });
        }, 200);
        return;
      }
      root.scrollTop += 60;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

const server = buildAndPreview(port);
let browser;
try {
  const url = `http://127.0.0.1:${port}/harness/community-feed.html`;
  await waitForServer(url);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.route(
    (address) => address.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }),
  );
  await page.goto(url);
  for (let i = 0; i < 4; i += 1) {
    const more = page.getByRole('button', { name: 'Cargar más' });
    await more.scrollIntoViewIfNeeded();
    await more.click();
    await page
      .getByTestId('community-activity-card')
      .nth((i + 2) * 20 - 1)
      .waitFor();
  }
  const cards = await page.getByTestId('community-activity-card').count();
  const toTop = async () => {
    await page.getByTestId('feed-scroll').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(1000);
  };
  await toTop();
  await throttleCpu(page, cpuRate);

  const figures = await page.evaluate(scrollFeed);
  const frames = [...figures.frames].sort((a, b) => a - b);
  console.log(
    `profile feed, CPU ${cpuRate}x: ${cards} cards, ${figures.height} px scrolled in ${frames.length} frames of 60 px`,
  );
  console.log(
    `frame time: median ${percentile(frames, 50).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, longest ${frames.at(-1).toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}`,
  );
  const tasks = [...figures.tasks].sort((a, b) => b - a);
  console.log(
    `long tasks while measured: ${tasks.length}${tasks.length > 0 ? ` (${tasks.map((t) => t.toFixed(0)).join(', ')} ms)` : ''}`,
  );
  console.log(`route previews mounted at once: at most ${figures.maxMounted}`);

  await toTop();
  await browser.startTracing(page, { categories: longTaskTraceCategories });
  await page.evaluate(scrollFeed);
  const trace = await browser.stopTracing();
  if (tracePath !== undefined) writeFileSync(tracePath, trace);
  console.log('traced scroll:');
  const traced = longTasks(trace, { between: ['bench-scroll-start', 'bench-scroll-end'] });
  for (const line of describeLongTasks(traced)) console.log(`  ${line}`);

  const share = await page.evaluate(() => window.communityFeedHarness.benchShare(20));
  const times = [...share.drawAndEncodeMs].sort((a, b) => a - b);
  console.log(
    `share picture 1200x630, draw and encode: first ${share.drawAndEncodeMs[0].toFixed(1)} ms, median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms (n=${times.length}, ${share.bytes} bytes)`,
  );
} finally {
  await browser?.close();
  if (server.pid !== undefined) process.kill(-server.pid);
}
