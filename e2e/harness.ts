/**
 * Browser-test harness: the built app, served by its own gateway, driven in Debian's Chromium on a
 * phone-sized page.
 *
 * Run: `npm run test:e2e` (vitest -c vitest.e2e.config.ts). The run builds the app once into a
 * temporary folder (global-setup.ts); set E2E_DIST=<folder> to reuse a build made by
 * `vite build --outDir <folder>` with an empty VITE_BACKEND_URL. Chromium is taken from
 * CHROMIUM_PATH, else `chromium` on PATH (`apt-get install -y chromium`).
 *
 * A test file:
 *
 *   const app = await launchApp();            // in beforeAll; app.close() in afterAll
 *   const page = await app.newPhone();         // a fresh phone: its own storage, 412 × 915
 *   const farmer = await createFarmer(app.db); // fixtures.ts: unique mobile number per call
 *   await openApp(page);                       // actions.ts: load the app, wait for its first screen
 *   await signIn(page, farmer.mobile, farmer.password);
 *   await waitForScreen(page, 'dashboard');
 *
 * - Each test file has its own gateway and database (seeded unless `launchApp({ seed: false })`).
 *   Tests inside a file share them, so every test makes its own accounts with fixtures.ts and
 *   never relies on rows another test made or changed.
 * - A phone opened inside a test is closed after that test; one opened in beforeAll lives until
 *   app.close(). Phones are separate browser contexts: nothing stored on one is seen by another.
 * - When a test fails, every phone still open gets a screenshot, and the page's console errors
 *   a log, in test-results/<test file>/ (the folder is not committed).
 * - Screens are told apart by a test id on their IonPage: data-testid="login-screen",
 *   "dashboard-screen", "profile-screen". Keep these ids when changing a screen; waitForScreen
 *   (actions.ts) relies on them together with the screen's route.
 * - Controls are found by test ids too: on the login screen "mobile-field", "password-field",
 *   "login-button"; in its dialog "set-password-dialog", "new-password-field",
 *   "confirm-password-field", "skip-button", "set-password-button". A text field carries the
 *   id on its outline (the field's <label>); field() and typeInto() (actions.ts) reach the entry
 *   inside it.
 * - Message bars are recorded as they appear (text, tone, background colour), so a test reads
 *   them in order with readSnackBar (actions.ts) however quickly they go.
 * - recordBackendRequests(page) lists the requests the page sends to the gateway's /api.
 * - Dialogs, menus and message bars are followed through the toolkit's present and dismiss
 *   events: waitForPresented (actions.ts) waits for one to be up, settled() for every animation
 *   to end. Nothing waits for a stretch of time: to show that nothing happens, wait for what
 *   would have to come first (the request answered, the tap delivered, the animation ended),
 *   then assert.
 * - expectNoAccessibilityViolations (accessibility.ts) runs axe-core on what the phone shows.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, inject } from 'vitest';
import { type Database, type Gateway, startGateway } from '../backend/gateway';
import { launchChromium, PHONE } from '../scripts/chromium';
import { buildEnv } from './build-env';

const root = resolve(import.meta.dirname, '..');

export { PHONE };

export interface App {
  /** Origin of the gateway, which serves the app at "/" and the REST interface under /api. */
  url: string;
  apiUrl: string;
  gateway: Gateway;
  /** The database as its administrator: fixtures and checks, past every access rule. */
  db: Database;
  browser: Browser;
  /**
   * A fresh phone showing nothing yet; openApp (actions.ts) starts the app on it. `options` change
   * the phone, e.g. `{ viewport: { width: 320, height: 640 } }` for a small one.
   */
  newPhone(options?: BrowserContextOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Load the demo data of supabase/seed.sql; default true. */
  seed?: boolean;
  /** A build of the app to serve instead of the run's own (e.g. one with other build settings). */
  distDir?: string;
  /** A PostgreSQL database to serve instead of the embedded one (see postgres-server.ts). */
  databaseUrl?: string;
}

interface OpenPhone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** What the page's Content-Security-Policy refused: any entry fails the test. */
  policyViolations: string[];
  /** Opened inside a test (closed after it) rather than in beforeAll. */
  perTest: boolean;
}

const phones = new Set<OpenPhone>();
let insideTest = false;

/** Starts a gateway serving the built app and a browser to drive it. */
export async function launchApp(options: LaunchOptions = {}): Promise<App> {
  // The app's anon key is signed with this secret, so the gateway must check keys with it.
  const jwtSecret = buildEnv.JWT_SECRET;
  if (!jwtSecret) throw new Error('JWT_SECRET is not set in .env');
  const gateway = await startGateway({
    port: 0,
    host: '127.0.0.1',
    staticDir: options.distDir ?? inject('distDir'),
    jwtSecret,
    seed: options.seed ?? true,
    databaseUrl: options.databaseUrl,
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await gateway.close();
    throw error;
  }
  const owned = new Set<OpenPhone>();

  return {
    url: gateway.url,
    apiUrl: gateway.apiUrl,
    gateway,
    db: gateway.db,
    browser,
    async newPhone(options = {}) {
      const context = await browser.newContext({ ...PHONE, ...options, baseURL: gateway.url });
      const page = await context.newPage();
      const phone: OpenPhone = { context, page, errors: [], policyViolations: [], perTest: insideTest };
      page.on('pageerror', (error) => phone.errors.push(`page error: ${error.stack ?? error.message}`));
      page.on('console', (message) => {
        const text = message.text();
        if (message.type() === 'error') phone.errors.push(`console: ${text}`);
        // Chromium reports each refusal of the policy on the console ("Refused to load ...", "Refused
        // to apply inline style ..."), and the page's own listener below reports it too.
        if (/^Refused to |violates the following Content Security Policy/.test(text)) {
          phone.policyViolations.push(text);
        }
      });
      await context.exposeBinding('__reportPolicyViolation', (_source, text: string) => {
        phone.policyViolations.push(`Content-Security-Policy violation: ${text}`);
      });
      await context.addInitScript(reportPolicyViolations);
      await context.addInitScript(recordSnackBars);
      await context.addInitScript(recordOverlays);
      phones.add(phone);
      owned.add(phone);
      context.on('close', () => {
        phones.delete(phone);
        owned.delete(phone);
      });
      return page;
    },
    async close() {
      for (const phone of [...owned]) await phone.context.close().catch(() => {});
      await browser.close().catch(() => {});
      await gateway.close();
    },
  };
}

export interface BackendRequest {
  method: string;
  /** Path and query under the gateway, e.g. "/api/rest/v1/profiles?select=...". */
  path: string;
  /** The request body as sent, for writes and remote procedure calls. */
  body: string | null;
  /** The session token the request carried, if any. */
  sessionToken: string | null;
}

/** Starts listing the requests that the page sends to the backend; the list grows as they go. */
export function recordBackendRequests(page: Page): BackendRequest[] {
  const requests: BackendRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) {
      requests.push({
        method: request.method(),
        path: url.pathname + url.search,
        body: request.postData(),
        sessionToken: request.headers()['x-session-token'] ?? null,
      });
    }
  });
  return requests;
}

/** A message bar as it appeared on the screen. */
export interface SnackBar {
  text: string;
  tone: string;
  /** Computed background colour, e.g. "rgb(244, 67, 54)". */
  background: string;
}

/** Where a dialog, menu or message bar is in its life: sliding in, shown, sliding out or gone. */
export type OverlayState = 'presenting' | 'presented' | 'dismissing' | 'dismissed';

declare global {
  interface Window {
    __snackBars?: SnackBar[];
    /** Message bars the app has begun to show, including those still sliding in. */
    __snackBarsStarted?: number;
    /** Keeps each message bar up once presented, until the page clears it (see holdSnackBars). */
    __holdSnackBars?: boolean;
    __overlays?: Map<Element, OverlayState>;
  }
}

/**
 * The refusals of the page's Content-Security-Policy seen on this phone so far, taken off the list
 * (so that a test provoking one on purpose does not fail for it).
 */
export function takePolicyViolations(page: Page): string[] {
  const phone = [...phones].find((open) => open.page === page);
  if (!phone) throw new Error('not a phone of this harness');
  return phone.policyViolations.splice(0);
}

/** Runs in the page before the app: hands every refusal of the page's policy to the test. */
function reportPolicyViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    const report = (window as unknown as { __reportPolicyViolation?: (text: string) => void })
      .__reportPolicyViolation;
    report?.(
      `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
    );
  });
}

/**
 * Runs in the page before the app: records each message bar as it is presented, and counts every
 * one the app creates (it is in the page from then on, before it has slid in).
 */
function recordSnackBars(): void {
  window.__snackBars = [];
  window.__snackBarsStarted = 0;
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node.nodeName === 'ION-TOAST') window.__snackBarsStarted = (window.__snackBarsStarted ?? 0) + 1;
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('ionToastDidPresent', (event) => {
    if (window.__holdSnackBars) {
      // The toolkit dismisses a message bar on a timer it keeps on the element.
      clearTimeout((event.target as unknown as { durationTimeout?: number }).durationTimeout);
    }
    const toast = event.target as HTMLElement & { message?: unknown };
    const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
    const message = toast.shadowRoot?.querySelector('.toast-message');
    window.__snackBars?.push({
      text: (message?.textContent ?? String(toast.message ?? '')).trim(),
      tone: toast.getAttribute('data-tone') ?? '',
      background: wrapper ? getComputedStyle(wrapper).backgroundColor : '',
    });
  });
}

/**
 * Runs in the page before the app: follows every dialog, menu and message bar of the toolkit
 * through the events it sends as it presents and dismisses them.
 */
function recordOverlays(): void {
  const overlays = new Map<Element, OverlayState>();
  window.__overlays = overlays;
  const states: Record<string, OverlayState> = {
    willPresent: 'presenting',
    didPresent: 'presented',
    willDismiss: 'dismissing',
    didDismiss: 'dismissed',
  };
  for (const [event, state] of Object.entries(states)) {
    document.addEventListener(event, (e) => {
      if (e.target instanceof Element) overlays.set(e.target, state);
    });
  }
}

afterEach(async (context) => {
  insideTest = false;
  const open = [...phones];
  const violations = [...new Set(open.flatMap((phone) => phone.policyViolations))];
  for (const phone of open) phone.policyViolations.length = 0;
  const failed = context.task.result?.state === 'fail' || violations.length > 0;
  if (failed && open.length > 0) {
    const file = basename(context.task.file?.name ?? 'e2e', '.test.ts');
    const dir = join(root, 'test-results', file);
    await mkdir(dir, { recursive: true });
    const name = context.task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
    for (const [index, phone] of open.entries()) {
      const stem = join(dir, open.length > 1 ? `${name}-${index + 1}` : name);
      if (!phone.page.isClosed()) {
        await phone.page.screenshot({ path: `${stem}.png`, fullPage: true }).catch(() => {});
      }
      if (phone.errors.length > 0) {
        await writeFile(`${stem}.log`, `${phone.errors.join('\n')}\n`);
        console.error(`${context.task.name}: errors in the page:\n  ${phone.errors.join('\n  ')}`);
      }
    }
    console.error(`${context.task.name}: screenshot in ${dir}`);
  }
  for (const phone of open) if (phone.perTest) await phone.context.close().catch(() => {});
  if (violations.length > 0) {
    throw new Error(`The page's Content-Security-Policy refused:\n  ${violations.join('\n  ')}`);
  }
});

// Phones opened from here until the test ends are the test's own.
beforeEach(() => {
  insideTest = true;
});
