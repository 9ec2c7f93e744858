// The `test` every browser spec imports: Playwright's own, with a guard that fails the test when any of
// its pages writes a console error or warning (React's warnings among them) or throws, unless the test
// said it expects that message. Pages of contexts made with `browser.newContext()` are watched too.
// A test that provokes a failure on purpose names what it expects, for a whole file or block with the
// `allowedConsole` option, or for one test with the `consoleGuard` fixture's `allow(pattern)`.
import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';

export { expect } from '@playwright/test';
export type { BrowserContext, CDPSession, Page } from '@playwright/test';

export interface ConsoleGuard {
  /** Messages matching this are expected from now on, in this test. */
  allow(pattern: RegExp): void;
  /** Watches a context made some other way (a persistent context of a launched browser). */
  watch(context: BrowserContext): void;
}

// What every page of the e2e build writes by design: the map tab's tiles come from a host that never
// resolves (see .env.e2e), and the app has no icon of its own yet.
const environmentNoise: readonly RegExp[] = [
  /Failed to load resource: net::ERR_NAME_NOT_RESOLVED \(https:\/\/tiles\.invalid\//,
  /Failed to load resource: .*404.*\/favicon\.ico\)$/,
];

/** The console line of a request the backend answered with `status`, at an address matching `path`. */
export function refusedRequest(status: number, path: RegExp): RegExp {
  return new RegExp(`status of ${status} \\(.*\\) \\(http://[^)]*${path.source}[^)]*\\)$`);
}

/** A sign-in with a wrong or withdrawn password: the auth server answers 400. */
export const refusedSignIn = refusedRequest(400, /\/auth\/v1\/token\?grant_type=password/);

interface GuardFixtures {
  allowedConsole: RegExp[];
  consoleGuard: ConsoleGuard;
}

function patchNewContext(browser: Browser, onContext: (context: BrowserContext) => void): () => void {
  const original = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await original(...args);
    onContext(context);
    return context;
  };
  // The own property goes; the class's method shows through again.
  return () => void Reflect.deleteProperty(browser, 'newContext');
}

export const test = base.extend<GuardFixtures>({
  allowedConsole: [[], { option: true }],
  consoleGuard: [
    async ({ browser, context, allowedConsole }, provide) => {
      const allowed = [...environmentNoise, ...allowedConsole];
      const unexpected: string[] = [];
      const watchedPages = new WeakSet<Page>();
      const watchedContexts = new WeakSet<BrowserContext>();
      const report = (line: string) => {
        if (!allowed.some((pattern) => pattern.test(line))) unexpected.push(line);
      };
      const watchPage = (page: Page) => {
        if (watchedPages.has(page)) return;
        watchedPages.add(page);
        page.on('console', (message) => {
          const type = message.type();
          if (type !== 'error' && type !== 'warning') return;
          const where = message.location().url;
          report(`console ${type}: ${message.text()}${where ? ` (${where})` : ''}`);
        });
        page.on('pageerror', (error) => report(`uncaught: ${error.message}`));
      };
      const watch = (watched: BrowserContext) => {
        if (watchedContexts.has(watched)) return;
        watchedContexts.add(watched);
        watched.pages().forEach(watchPage);
        watched.on('page', watchPage);
      };
      watch(context);
      const restore = patchNewContext(browser, watch);
      try {
        await provide({ allow: (pattern) => void allowed.push(pattern), watch });
      } finally {
        restore();
      }
      if (unexpected.length > 0) {
        throw new Error(`Unexpected console messages:\n${unexpected.join('\n')}`);
      }
    },
    { auto: true },
  ],
});
