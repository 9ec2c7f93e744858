// `npm run bench:chat` (a report, not a test): the chat procedures' round trips on the local backend,
// then, in headless chromium, the conversation page's measuring pass while 1,000 loaded messages scroll
// by, with the frame times (no frame should take over 50 ms), the most message rows built at once, and
// the long frames with the scripts that ran in them. BENCH_CPU=4 slows the browser's CPU four times
// (the DevTools protocol's CPU throttling), as on a mid-range phone.
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../app/e2e/support/chromium';

/**
 * What the harness page's `bench` answers. It crosses from the page to Node through
 * `page.evaluate`, so it has to stay plain serializable data; the durations are in milliseconds,
 * as printed below.
 */
interface ListFigures {
  messages: number;
  passes: number;
  passMedian: number;
  passP95: number;
  passMax: number;
  frameMedian: number;
  frameP95: number;
  frameMax: number;
  framesOver50: number;
  mostBuilt: number;
  longFrames: {
    duration: number;
    styleAndLayout: number;
    scripts: { invoker: string; source: string; duration: number; forcedLayout: number }[];
  }[];
  longTasks: number[];
}

declare global {
  interface Window {
    chatListHarness: { bench(frames: number): Promise<ListFigures> };
  }
}

const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PREVIEW_PORT ?? 4176);
const frames = Number(process.env.BENCH_CHAT_FRAMES ?? 600);
const cpuRate = Number(process.env.BENCH_CPU ?? 1);
// Written as a negated `>=` so that NaN is refused too: BENCH_CPU=fast gives NaN, and NaN >= 1 is
// false, so this throws, whereas `cpuRate < 1` would let it through.
if (!(cpuRate >= 1)) throw new Error('BENCH_CPU is a slow-down factor of 1 or more');

async function waitForServer(url: string): Promise<void> {
  // 300 attempts with 200 ms between them wait about 60 seconds, plus the time the requests take.
  // A refused connection and a non-2xx answer both count as not ready.
  for (let attempt = 0; attempt < 300; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`preview server did not answer at ${url}`);
}

// Runs to its end before the app is built, so the two halves don't compete for the CPU. `execSync`
// throws on a failing exit code, which ends the whole benchmark here.
if (process.env.BENCH_CHAT_SKIP_BACKEND !== '1')
  execSync('node --import tsx backend/scripts/bench-chat.ts', { stdio: 'inherit' });

execSync('npm run build:e2e --workspace app', { stdio: 'ignore' });
/**
 * `detached` makes npm the leader of its own process group, which the `finally` block needs to
 * stop npm together with the processes it starts.
 */
const server = spawn('npm', ['run', 'preview:e2e', '--workspace', 'app', '--', '--port', String(port)], {
  stdio: 'ignore',
  detached: true,
});
const profile = mkdtempSync(join(tmpdir(), 'trilvo-bench-chat-'));
/**
 * Declared outside the `try` so that `finally` can close it; it stays undefined when the server
 * never answers or the launch fails.
 */
let context: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | undefined;
try {
  const url = `http://127.0.0.1:${port}/harness/chat-list.html?messages=1000`;
  await waitForServer(url);
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Set before `goto`, so loading the page and its messages is slowed as well as the scroll.
  if (cpuRate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  await page.goto(url);
  // The page's title turning to 'listo' is the signal that the harness can be called. The
  // `undefined` fills the argument slot, so that the timeout is read as an option.
  await page.waitForFunction(() => document.title === 'listo', undefined, { timeout: 120_000 });
  // The callback runs in the page and can't see this script's variables, so `frames` is handed
  // over as `n`.
  const figures = await page.evaluate((n) => window.chatListHarness.bench(n), frames);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(
    `headless chromium, CPU ${cpuRate}× slower, ${figures.messages} loaded messages, ${frames} scrolled frames, at most ${figures.mostBuilt} message rows built`,
  );
  console.log(
    `measuring pass: ${figures.passes} runs, median ${ms(figures.passMedian)}, p95 ${ms(figures.passP95)}, max ${ms(figures.passMax)}`,
  );
  console.log(
    `frames: median ${ms(figures.frameMedian)}, p95 ${ms(figures.frameP95)}, max ${ms(figures.frameMax)}, over 50 ms: ${figures.framesOver50}`,
  );
  const tasks = [...figures.longTasks].sort((a, b) => b - a);
  console.log(
    `long tasks (over 50 ms): ${tasks.length}${tasks.length > 0 ? `, longest ${ms(tasks[0]!)}` : ''}`,
  );
  const longest = [...figures.longFrames].sort((a, b) => b.duration - a.duration).slice(0, 5);
  for (const frame of longest) {
    const scripts = [...frame.scripts]
      .sort((a, b) => b.duration - a.duration)
      .slice(0, 3)
      .map(
        (script) =>
          `${script.invoker} → ${script.source} ${ms(script.duration)} (style and layout it forced ${ms(script.forcedLayout)})`,
      )
      .join('; ');
    console.log(
      `  long frame ${ms(frame.duration)}: style and layout ${ms(frame.styleAndLayout)}; scripts: ${scripts || 'none over 5 ms'}`,
    );
  }
} finally {
  // The browser closes before its profile folder is removed, since it may still be writing there.
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  // A negative pid signals the whole group: for pid 4200, -4200 reaches npm and its children.
  if (server.pid !== undefined) process.kill(-server.pid);
}
