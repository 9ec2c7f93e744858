// What the browser benchmarks share: building and serving the app, finding chromium, waiting for a
// server, a blank map tile, and the service-role calls that make a signed-in-ready user on a fresh backend.
import { execSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A 1×1 grey PNG served for every map tile, so no benchmark reaches the network. */
export const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4AwAA6gDpNk04YQAAAABJRU5ErkJggg==',
  'base64',
);

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * Builds the app's e2e bundle (talking to `backendUrl` when given) and serves it on `port`; answers the
 * server, in a process group of its own so that `process.kill(-server.pid)` stops it.
 */
export function buildAndPreview(port, { backendUrl, quiet = false } = {}) {
  execSync('npm run build:e2e --workspace app', {
    stdio: quiet ? 'ignore' : 'inherit',
    env: backendUrl ? { ...process.env, VITE_BACKEND_BASE_URL: backendUrl } : process.env,
  });
  return spawn('npm', ['run', 'preview:e2e', '--workspace', 'app', '--', '--port', String(port)], {
    stdio: 'ignore',
    detached: true,
  });
}

export async function waitForServer(url) {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`server did not answer at ${url}`);
}

/** Service-role access to a local backend the benchmark started with `serviceKey`. */
export function serviceClient(backendUrl, serviceKey) {
  async function service(method, path, body, extra = {}) {
    const response = await fetch(`${backendUrl}${path}`, {
      method,
      headers: {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'application/json',
        ...extra,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === '' ? null : JSON.parse(text);
  }

  /** A confirmed user who has accepted the terms and finished onboarding, named after `prefix`. */
  async function readyUser(prefix) {
    const email = `${prefix}-${randomUUID().slice(0, 8)}@test.trilvo.app`;
    const password = `camino-${randomUUID().slice(0, 8)}`;
    const user = await service('POST', '/auth/v1/admin/users', {
      email,
      password,
      email_confirm: true,
      user_metadata: { terms_accepted: true, terms_version: '1.1' },
    });
    await service(
      'PATCH',
      `/rest/v1/profiles?id=eq.${user.id}`,
      {
        username: `bench_${randomUUID().replaceAll('-', '').slice(0, 10)}`,
        display_name: 'Peregrino bench',
        onboarding_completed: true,
      },
      { prefer: 'return=minimal' },
    );
    return { id: user.id, email, password };
  }

  return { service, readyUser };
}

/** BENCH_CPU: how many times slower the browser's CPU runs (1, the default, leaves it alone). */
export function benchCpuRate() {
  const rate = Number(process.env.BENCH_CPU ?? 1);
  if (!(rate >= 1)) throw new Error('BENCH_CPU is a slow-down factor of 1 or more');
  return rate;
}

/** Slows the page's CPU `rate` times through the DevTools protocol, as on a mid-range phone. */
export async function slowCpu(page, rate) {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Starts recording the page's long tasks and long animation frames (both over 50 ms, the browser's own
 * threshold), each frame with the scripts that ran in it; `takeLongFrames(page)` answers and clears them.
 */
export async function watchLongFrames(page) {
  await page.evaluate(() => {
    const seen = { frames: [], tasks: [] };
    window.benchLongFrames = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const end = entry.startTime + entry.duration;
        seen.frames.push({
          duration: entry.duration,
          blocking: entry.blockingDuration,
          render: entry.renderStart > 0 ? end - entry.renderStart : 0,
          styleAndLayout: entry.styleAndLayoutStart > 0 ? end - entry.styleAndLayoutStart : 0,
          scripts: entry.scripts.map((script) => ({
            invoker: script.invoker,
            source: `${script.sourceFunctionName || '(anonymous)'} ${script.sourceURL.split('/').at(-1)}:${script.sourceCharPosition}`,
            duration: script.duration,
            forcedLayout: script.forcedStyleAndLayoutDuration,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame' });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

export async function takeLongFrames(page) {
  return page.evaluate(() => {
    const seen = window.benchLongFrames;
    return { frames: seen.frames.splice(0), tasks: seen.tasks.splice(0) };
  });
}

/** Lines describing long frames: the longest `count`, each with its three longest scripts. */
export function describeLongFrames({ frames, tasks }, count = 5) {
  const ms = (value) => `${value.toFixed(1)} ms`;
  const sortedTasks = [...tasks].sort((a, b) => b - a);
  const lines = [
    `  long tasks (over 50 ms): ${sortedTasks.length}${sortedTasks.length > 0 ? ` (${sortedTasks.slice(0, 8).map(ms).join(', ')})` : ''}`,
  ];
  for (const frame of [...frames].sort((a, b) => b.duration - a.duration).slice(0, count)) {
    const scripts = [...frame.scripts]
      .sort((a, b) => b.duration - a.duration)
      .slice(0, 3)
      .map(
        (script) =>
          `${script.invoker} → ${script.source} ${ms(script.duration)}${script.forcedLayout > 0 ? ` (forced style and layout ${ms(script.forcedLayout)})` : ''}`,
      )
      .join('; ');
    lines.push(
      `  long frame ${ms(frame.duration)}: rendering ${ms(frame.render)} (style and layout ${ms(frame.styleAndLayout)}); scripts: ${scripts || 'none'}`,
    );
  }
  return lines;
}
