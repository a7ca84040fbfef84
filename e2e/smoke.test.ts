import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp } from './actions';
import { type App, launchApp } from './harness';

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
});
