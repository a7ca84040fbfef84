import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../backend/demo-accounts';
import {
  openLoginScreen,
  readSnackBar,
  signIn,
  skipSettingPassword,
  waitForPresented,
  waitForScreen,
} from './actions';
import { pendingCards, reportCards, summaryTiles, waitForDashboardData } from './dashboard-actions';
import { type App, launchApp } from './harness';

// The demo sign-ins of the README and the start-up banner, on the demo data of supabase/seed.sql,
// as a newcomer meets them: through the login screen.

interface DemoDashboard {
  tiles: string[];
  /** Per report card: its title and, per test row, the test type and the chip beside it. */
  cards: { title: string; tests: [string, string][] }[];
  pending: string[];
  /** Distinct chip colours on the screen. */
  colours: number;
  empty: boolean;
}

const expected: Record<string, DemoDashboard | 'refused'> = {
  '9850012345': {
    tiles: ['1 Samples', '2 Tests', '1 Reports'],
    cards: [
      {
        title: 'Sample: PUN-IND-0412',
        tests: [
          ['Soil pH', 'Moderately alkaline'],
          ['Phosphorus (P)', 'Phosphorus medium'],
        ],
      },
    ],
    pending: [],
    colours: 2,
    empty: false,
  },
  '9822012345': {
    tiles: ['3 Samples', '8 Tests', '2 Reports'],
    cards: [
      {
        title: 'Sample: SNG-WLW-0147',
        tests: [
          ['Organic Carbon (OC)', 'Organic carbon medium'],
          ['Potassium (K)', 'Potassium low'],
          ['Zinc (Zn)', 'Zinc deficient'],
          ['Soil pH', 'Moderately alkaline'],
          ['Nitrogen (N)', 'Nitrogen very high'],
        ],
      },
      {
        title: 'Sample: SNG-WLW-0093',
        tests: [
          ['Organic Carbon (OC)', 'Organic carbon medium'],
          ['Phosphorus (P)', 'Phosphorus medium'],
        ],
      },
    ],
    pending: ['SNG-WLW-0231'],
    // Very high, high or low, deficient, and the rest.
    colours: 4,
    empty: false,
  },
  '9765401234': {
    tiles: ['0 Samples', '0 Tests', '0 Reports'],
    cards: [],
    pending: [],
    colours: 0,
    empty: true,
  },
  '9011223344': 'refused',
};

async function shownDashboard(page: Page): Promise<DemoDashboard> {
  await waitForScreen(page, 'dashboard');
  await waitForDashboardData(page);
  const cards = await reportCards(page);
  const empty = page.getByTestId('empty-state');
  return {
    tiles: Object.values(await summaryTiles(page)),
    cards: cards.map(({ title, tests }) => ({ title, tests: tests.map(({ type, chip }) => [type, chip]) })),
    pending: (await pendingCards(page)).map((card) => card.title),
    colours: new Set(cards.flatMap((card) => card.tests.map((row) => row.chipColour))).size,
    empty: (await empty.count()) > 0 && (await empty.isVisible()),
  };
}

describe('the demo sign-ins', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app?.close());

  it('cover every account of the demo list', () => {
    expect(Object.keys(expected).sort()).toEqual(demoAccounts.map((account) => account.mobile).sort());
  });

  it.each(demoAccounts)('show for $mobile what the demo list says', async ({ mobile, password, shows }) => {
    const page = await openLoginScreen(app);
    await signIn(page, mobile, password);
    const outcome = expected[mobile];
    if (outcome === 'refused') {
      expect(shows).toContain('refused');
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Invalid phone number or password',
        tone: 'red',
      });
      return;
    }
    if (shows.includes('default password')) {
      await waitForPresented(page, 'ion-modal.set-password-dialog');
      await skipSettingPassword(page);
    }
    expect(await shownDashboard(page)).toEqual(outcome);
  });
});
