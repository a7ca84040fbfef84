import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp } from './actions';
import { type App, launchApp, takePolicyViolations } from './harness';

describe('the app on a phone', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());

  it('starts on the login screen when nothing is stored', async () => {
    const page = await app.newPhone();
    expect(await openApp(page)).toBe('login');
    await expect(page.title()).resolves.toBe('Tervalo Farmer');
    await page.getByTestId('login-screen').waitFor();
  });

  it('is served with a policy that refuses inline scripts and framing, and the harness sees a refusal', async () => {
    const page = await app.newPhone();
    const response = await page.goto('/');
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self';");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
    await page.getByTestId('login-screen').waitFor();
    expect(takePolicyViolations(page)).toEqual([]);

    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.head.append(script);
    });
    // Chromium reports it twice: on the console and to the page's listener; both must arrive.
    const seen: string[] = [];
    await expect
      .poll(() => {
        seen.push(...takePolicyViolations(page));
        return [
          seen.some((text) =>
            /violates the following Content Security Policy directive 'script-src/.test(text),
          ),
          seen.some((text) =>
            /^Content-Security-Policy violation: script-src-elem refused inline/.test(text),
          ),
        ];
      })
      .toEqual([true, true]);
    expect(await page.evaluate(() => 'injected' in window || '__injected' in window)).toBe(false);
  });
});
