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

/** The CPU slow-down that BENCH_CPU asks for: 4 runs the page about as a mid-range phone would; 1 is none. */
export function benchCpuRate() {
  const rate = Number(process.env.BENCH_CPU ?? 1);
  if (!Number.isFinite(rate) || rate < 1) throw new Error(`BENCH_CPU must be a number of 1 or more`);
  return rate;
}

/** Slows the page's main thread `rate` times through DevTools (Emulation.setCPUThrottlingRate). */
export async function throttleCpu(page, rate) {
  if (rate === 1) return;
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

/** What a Chrome trace needs for `longTasks`: the tasks, what ran in them, and the sampled JavaScript. */
export const longTaskTraceCategories = [
  'blink.user_timing',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

function kindOf(event) {
  const name = event.name;
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles' || name === 'ParseAuthorStyleSheet')
    return 'style';
  if (name === 'Layout') return 'layout';
  if (/GC|Sweep|Mark/.test(name)) return 'GC';
  if (/Paint|Layerize|UpdateLayerTree|Composite|Commit|Raster|Decode/.test(name)) return 'paint';
  if (/FunctionCall|EvaluateScript|Microtask|TimerFire|FireAnimationFrame|EventDispatch|v8|V8/.test(name))
    return 'script';
  return 'other';
}

const fileOf = (url) => (url ? url.slice(url.lastIndexOf('/') + 1) : '');

/**
 * The renderer main thread's tasks of `thresholdMs` or more in a trace (the JSON Playwright's
 * `browser.stopTracing()` answers, recorded with `longTaskTraceCategories`), longest first, each with its
 * time per kind of work (script, style, layout, paint, GC) and the JavaScript functions that took most of
 * it, by sampled self time ("name file:line"). With `between`, only the tasks that start after the
 * page's `performance.mark(between[0])` and before its `performance.mark(between[1])`.
 */
export function longTasks(trace, { thresholdMs = 50, between } = {}) {
  const all = JSON.parse(trace.toString()).traceEvents ?? [];
  const markTime = (name) => all.find((e) => e.cat === 'blink.user_timing' && e.name === name)?.ts;
  const from = between === undefined ? Number.NEGATIVE_INFINITY : (markTime(between[0]) ?? 0);
  const to = between === undefined ? Number.POSITIVE_INFINITY : (markTime(between[1]) ?? 0);
  const main = new Set(
    all
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = all.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`) && e.dur !== undefined);
  const isTask = (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  const long = onMain
    .filter((e) => isTask(e) && e.dur >= thresholdMs * 1000 && e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts)
    .filter((e, i, list) => i === 0 || e.ts >= list[i - 1].ts + list[i - 1].dur);

  // JavaScript samples: node tables and sample times per profile, across its chunks.
  const profiles = new Map();
  for (const e of all) {
    if (e.name === 'Profile' && e.args?.data?.startTime !== undefined)
      profiles.set(e.id, { time: e.args.data.startTime, nodes: new Map(), samples: [] });
  }
  for (const e of all) {
    const profile = e.name === 'ProfileChunk' ? profiles.get(e.id) : undefined;
    const data = e.args?.data;
    if (profile === undefined || data === undefined) continue;
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node.callFrame);
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i += 1) {
      profile.time += deltas[i] ?? 0;
      profile.samples.push({ time: profile.time, id: ids[i] });
    }
  }

  return long
    .map((task) => {
      const end = task.ts + task.dur;
      const inside = onMain
        .filter((e) => e !== task && !isTask(e) && e.ts >= task.ts && e.ts + e.dur <= end)
        .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
      // Self time: each event's duration less that of the events directly inside it.
      const kinds = {};
      const stack = [];
      const close = (until) => {
        while (stack.length > 0 && stack.at(-1).end <= until) {
          const done = stack.pop();
          kinds[done.kind] = (kinds[done.kind] ?? 0) + done.self;
        }
      };
      for (const e of inside) {
        close(e.ts);
        if (stack.length > 0) stack.at(-1).self -= e.dur;
        stack.push({ end: e.ts + e.dur, self: e.dur, kind: kindOf(e) });
      }
      close(Number.POSITIVE_INFINITY);
      const functions = new Map();
      for (const profile of profiles.values()) {
        for (let i = 0; i < profile.samples.length - 1; i += 1) {
          const sample = profile.samples[i];
          if (sample.time < task.ts || sample.time >= end) continue;
          const frame = profile.nodes.get(sample.id);
          if (frame === undefined || frame.functionName === '(idle)') continue;
          const label = frame.url
            ? `${frame.functionName || '(anonymous)'} ${fileOf(frame.url)}:${frame.lineNumber + 1}`
            : frame.functionName;
          const weight = profile.samples[i + 1].time - sample.time;
          functions.set(label, (functions.get(label) ?? 0) + weight);
        }
      }
      return {
        startMs: task.ts / 1000,
        durationMs: task.dur / 1000,
        kinds: Object.entries(kinds)
          .map(([kind, us]) => ({ kind, ms: us / 1000 }))
          .filter((k) => k.ms >= 0.5)
          .sort((a, b) => b.ms - a.ms),
        functions: [...functions]
          .map(([label, us]) => ({ label, ms: us / 1000 }))
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 5),
      };
    })
    .sort((a, b) => b.durationMs - a.durationMs);
}

/** One line per long task: its length, then what ran in it. */
export function describeLongTasks(tasks, limit = 8) {
  if (tasks.length === 0) return ['long tasks: none'];
  const lines = [`long tasks: ${tasks.length}, longest ${tasks[0].durationMs.toFixed(1)} ms`];
  for (const task of tasks.slice(0, limit)) {
    const kinds = task.kinds.map((k) => `${k.kind} ${k.ms.toFixed(1)}`).join(', ');
    const functions = task.functions.map((f) => `${f.label} ${f.ms.toFixed(1)}`).join('; ');
    lines.push(`  ${task.durationMs.toFixed(1)} ms: ${kinds}${functions ? ` | ${functions}` : ''}`);
  }
  return lines;
}
