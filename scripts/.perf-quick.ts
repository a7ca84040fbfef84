// temporary helper (not part of the project): tap-ready + CPU profile on a built folder
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { serveStatic } from '../backend/static-files';

const dir = process.argv[2]!;
const runs = Number(process.argv[3] ?? 5);
const profile = process.argv[4] === 'profile';
const server = createServer((req, res) => void serveStatic(dir, req, res));
// Port 0 lets the system pick a free port, so the address can be read only once the server
// listens.
await new Promise<void>((d) => server.listen(0, '127.0.0.1', d));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  args: ['--disable-gpu','--disable-quic','--no-first-run','--disable-background-networking','--disable-component-update','--disable-sync'] });
/**
 * Clicks the login button again and again, 10 ms apart, until a click brings up a toast. The time
 * kept is the one taken just before that click: if clicks at 700 and 712 ms do nothing and one at
 * 724 ms shows the toast, tapReadyAt is 724.
 */
const PROBE = `(() => { window.__bench = window.__bench || {}; const b = window.__bench;
 const probe = () => { const button = document.querySelector('[data-testid="login-button"]'); if (!button) return setTimeout(probe, 10);
 const at = performance.now(); button.click(); setTimeout(() => { if (document.querySelector('ion-toast')) b.tapReadyAt = at; else setTimeout(probe, 10); }, 0); };
 setTimeout(probe, 0); })()`;
const times: number[] = [];
for (let i = 0; i < runs; i++) {
  // A new context per run starts with an empty cache, and blocked service workers cannot answer
  // requests, so no run gains from the one before.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const reqs: string[] = [];
  page.on('request', (r) => reqs.push(`${Math.round(Date.now())} ${r.resourceType()} ${r.url().replace(url, '')}`));
  // The profiler starts before the page is opened, so that loading is covered; the interval is in
  // microseconds, 200 being 0.2 ms.
  if (profile && i === 0) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start'); }
  const t0 = Date.now();
  await page.goto(url);
  const t = Number(await (await page.waitForFunction('window.__bench && window.__bench.tapReadyAt', undefined, { timeout: 60000 })).jsonValue());
  times.push(t);
  if (profile && i === 0) {
    const { profile: p } = await cdp.send('Profiler.stop') as any;
    const byId = new Map<number, any>(p.nodes.map((n: any) => [n.id, n]));
    const self = new Map<string, number>();
    const dt = p.timeDeltas as number[];
    // Each sample names the node on top of the stack, so its time counts as that function's own,
    // without its callers.
    p.samples.forEach((id: number, k: number) => { const n = byId.get(id); const cf = n.callFrame;
      const key = `${cf.functionName || '(anon)'} ${cf.url.replace(url, '')}:${cf.lineNumber}:${cf.columnNumber}`; self.set(key, (self.get(key) ?? 0) + (dt[k] ?? 0)); });
    const byUrl = new Map<string, number>();
    for (const [k, v] of self) { const u = k.split(' ')[1]!.split(':')[0]!; byUrl.set(u, (byUrl.get(u) ?? 0) + v); }
    console.log('by url (ms):', [...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k}=${(v / 1000).toFixed(0)}`).join('  '));
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
    // Requests were stamped with the wall clock; taking off t0 gives milliseconds since just
    // before navigation.
    console.log(reqs.map((r) => `${Number(r.split(' ')[0]) - t0} ${r.split(' ').slice(1).join(' ')}`).join('\n'));
  }
  await context.close();
}
// Without the comparison function numbers sort as text, 1000 before 900, and the median would be
// wrong. Five runs give index 2, the middle one; four also give index 2, the higher of the middle
// two.
times.sort((a, b) => a - b);
console.log('tap-ready runs', times.map(Math.round).join(' '), 'median', Math.round(times[Math.floor(times.length / 2)]!));
await browser.close(); server.close();
