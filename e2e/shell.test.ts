/**
 * The installable web app: after one visit it opens without a network, and what needs the backend
 * then fails the way the app itself reports it, never with the browser's offline page.
 */
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openApp, readSnackBar, signIn, snackBarsShown, waitForScreen } from './actions';
import {
  captureSharedFiles,
  nextSharedFile,
  readPdf,
  viewReport,
  waitForDashboardData,
} from './dashboard-actions';
import { addResult, addSample } from './dashboard-fixtures';
import { createFarmer } from './fixtures';
import { type App, launchApp } from './harness';

/**
 * The phone's connection to the gateway, on an address of its own, so that a test can cut it:
 * from then on every request fails, also those the service worker makes (which the browser's
 * offline switch does not reach).
 */
interface Link {
  url: string;
  cut(): Promise<void>;
}

async function openLink(target: string): Promise<Link> {
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    const out = forward(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async cut() {
      const closed = new Promise((done) => server.close(done));
      server.closeAllConnections();
      await closed;
    },
  };
}

/** Waits until the service worker has kept the app's files and serves this page. */
async function waitUntilKeptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const takenOver = (async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    })();
    const late = new Promise((_, fail) =>
      setTimeout(() => fail(new Error('No service worker took the page over')), 15_000),
    );
    await Promise.race([takenOver, late]);
  });
}

/** Addresses (path only) of everything the service worker's caches hold. */
function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

async function goOffline(page: Page, link: Link): Promise<void> {
  await page.context().setOffline(true);
  await link.cut();
}

describe('the web app without a network', () => {
  let app: App;
  let link: Link | null = null;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterEach(async () => {
    await link?.cut().catch(() => {});
    link = null;
  });
  afterAll(() => app?.close());

  it('keeps the app shell, the fonts, the logo and the icons, and no backend answer', async () => {
    link = await openLink(app.url);
    const page = await app.newPhone();
    const farmer = await createFarmer(app.db);
    await openApp(page, link);
    await waitUntilKeptForOffline(page);
    await signIn(page, farmer.mobile, farmer.password);
    await waitForScreen(page, 'dashboard');
    await page
      .getByTestId('dashboard-title')
      .getByText(farmer.fullName ?? '')
      .waitFor();

    const kept = await keptFiles(page);
    const html = await (await fetch(new URL('/index.html', app.url))).text();
    // Files, that is: the tab icon is written into the page itself as a data address.
    const linked = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
      .map((match) => match[1])
      .filter((address) => !address?.startsWith('data:'));
    expect(linked.length).toBeGreaterThan(3);
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', ...linked]));
    expect(kept).toEqual(
      expect.arrayContaining([
        '/assets/orvane_logo.png',
        '/assets/report_logo.png',
        '/icons/icon-192.png',
        '/icons/maskable-512.png',
        // The interface fonts in both scripts, as the style sheet names them.
        expect.stringMatching(/^\/assets\/inter-latin-400-normal-.*\.woff2$/),
        expect.stringMatching(/^\/assets\/noto-sans-devanagari-devanagari-700-normal-.*\.woff2$/),
        // The report's own fonts, so that a report can be made with a poor connection.
        expect.stringMatching(/^\/assets\/fonts\/.*\.ttf$/),
      ]),
    );
    // Every script of the build, the report's too, so that a report can be made offline.
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    for (const script of scripts.filter((path) => path.endsWith('.js'))) expect(kept).toContain(script);
    expect(kept.filter((path) => path.startsWith('/api/'))).toEqual([]);
  });

  it('opens the login screen offline, and a sign-in ends in the network error message', async () => {
    link = await openLink(app.url);
    const page = await app.newPhone();
    expect(await openApp(page, link)).toBe('login');
    await waitUntilKeptForOffline(page);

    await goOffline(page, link);
    await page.reload();
    await waitForScreen(page, 'login');
    const logoLoaded = await page
      .locator('img[src*="orvane_logo"]')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0));
    expect(logoLoaded).toBe(true);

    await signIn(page, '9876543210', 'any-password');
    await expect(readSnackBar(page)).resolves.toMatchObject({
      text: 'Network error. Check your internet connection.',
      tone: 'red',
    });
    expect(await page.getByTestId('login-button').isEnabled()).toBe(true);
  });

  it('opens a signed-in farmer’s dashboard offline, which says its reports could not be loaded', async () => {
    link = await openLink(app.url);
    const page = await app.newPhone();
    const farmer = await createFarmer(app.db);
    await openApp(page, link);
    await waitUntilKeptForOffline(page);
    await signIn(page, farmer.mobile, farmer.password);
    await waitForScreen(page, 'dashboard');

    await goOffline(page, link);
    await page.reload();
    await waitForScreen(page, 'dashboard');
    const dashboard = page.getByTestId('dashboard-screen');
    // Nothing arrived: the screen says its reports could not be loaded, and shows no empty history.
    await dashboard.getByTestId('load-failed').waitFor();
    await dashboard.getByTestId('offline-banner').waitFor();
    expect(await dashboard.getByTestId('empty-state').count()).toBe(0);
    await expect(dashboard.getByTestId('dashboard-title').textContent()).resolves.toBe(farmer.fullName);
    expect(await snackBarsShown(page)).toBe(0);
  });

  it('makes a report offline in its worker, from the kept engine, fonts and logo', async () => {
    link = await openLink(app.url);
    const page = await app.newPhone();
    await captureSharedFiles(page);
    const farmer = await createFarmer(app.db, { fullName: 'Kavita Shinde' });
    const sample = await addSample(app.db, farmer.id, { code: 'OFF-1' });
    // No test type: the report needs no lookup, so nothing of it asks the backend.
    await addResult(app.db, farmer.id, { sampleId: sample, testType: null, summary: 'Boron: Low' });
    await openApp(page, link);
    await waitUntilKeptForOffline(page);
    await signIn(page, farmer.mobile, farmer.password);
    await waitForScreen(page, 'dashboard');
    await waitForDashboardData(page);

    await goOffline(page, link);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    await viewReport(page, 'OFF-1');
    const { text } = await readPdf((await nextSharedFile(page, 0)).bytes);
    expect(text).toContain('OFF-1');
    expect(text).toContain('Kavita Shinde');
    expect(workers).toEqual([expect.stringMatching(/report-worker/)]);
    expect(await snackBarsShown(page)).toBe(0);
  });

  it('can be installed: the browser finds its manifest, icons and worker', async () => {
    link = await openLink(app.url);
    const page = await app.newPhone();
    await openApp(page, link);
    await waitUntilKeptForOffline(page);
    const cdp = await page.context().newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's profile is a throwaway one, in which nothing can be installed.
    const blocking = installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito');
    expect(blocking).toEqual([]);
    const manifest = (await (await fetch(new URL('/manifest.webmanifest', app.url))).json()) as {
      name: string;
      theme_color: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Tervalo Farmer', theme_color: '#34A853', display: 'standalone' });
    for (const icon of manifest.icons) {
      const size = await page.evaluate(
        async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        },
        new URL(icon.src, `${link.url}/`).href,
      );
      expect(size).toBe(icon.sizes);
    }
    expect(manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort()).toEqual([
      'any 192x192',
      'any 512x512',
      'maskable 192x192',
      'maskable 512x512',
    ]);
  });
});
