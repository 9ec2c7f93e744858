// `npm run bench:chat` (a report, not a test): the chat procedures' round trips on the local backend,
// then, in headless chromium, the conversation page's measuring pass while 1,000 loaded messages scroll
// by, with the frame times (no frame should take over 50 ms).
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../app/e2e/support/chromium';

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
}

/**
 * The callback passed to page.evaluate is type-checked here but runs in the page, so the harness
 * object needs a type on Window.
 */
declare global {
  interface Window {
    chatListHarness: { bench(frames: number): Promise<ListFigures> };
  }
}

const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PREVIEW_PORT ?? 4176);
const frames = Number(process.env.BENCH_CHAT_FRAMES ?? 600);

/**
 * Polls up to 300 times with 200 ms between tries, about a minute when connections are refused at
 * once; a refused connection and an answer outside 2xx both count as not up yet.
 */
async function waitForServer(url: string): Promise<void> {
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

if (process.env.BENCH_CHAT_SKIP_BACKEND !== '1')
  execSync('node --import tsx backend/scripts/bench-chat.ts', { stdio: 'inherit' });

// Blocks until the bundle is built, since the preview serves its output; a failed build throws
// here, before there is a server or profile to clean up.
execSync('npm run build:e2e --workspace app', { stdio: 'ignore' });
/**
 * Detached makes npm the leader of its own process group, so the kill at the end can reach the
 * preview process npm starts.
 */
const server = spawn('npm', ['run', 'preview:e2e', '--workspace', 'app', '--', '--port', String(port)], {
  stdio: 'ignore',
  detached: true,
});
const profile = mkdtempSync(join(tmpdir(), 'trilvo-bench-chat-'));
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
  await page.goto(url);
  // The harness page signals through its title that it can be measured.
  await page.waitForFunction(() => document.title === 'listo');
  // The frame count goes in as an argument because the callback is serialised into the page and
  // cannot see this module's variables.
  const figures = await page.evaluate((n) => window.chatListHarness.bench(n), frames);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`headless chromium, ${figures.messages} loaded messages, ${frames} scrolled frames`);
  console.log(
    `measuring pass: ${figures.passes} runs, median ${ms(figures.passMedian)}, p95 ${ms(figures.passP95)}, max ${ms(figures.passMax)}`,
  );
  console.log(
    `frames: median ${ms(figures.frameMedian)}, p95 ${ms(figures.frameP95)}, max ${ms(figures.frameMax)}, over 50 ms: ${figures.framesOver50}`,
  );
} finally {
  // Chromium is closed before its profile folder is deleted, as it may still be writing there; the
  // negative pid then signals the whole server group.
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  if (server.pid !== undefined) process.kill(-server.pid);
}
