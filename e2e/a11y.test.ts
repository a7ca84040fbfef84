/**
 * Accessibility of every screen and dialog: axe-core's rules, names of icon-only buttons, touch
 * targets, and a layout that holds at 200 % text size and on a 320 px wide phone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAccessibilityViolations } from './accessibility';
import {
  holdSnackBars,
  loseConnection,
  openApp,
  pressLogin,
  settled,
  signIn,
  storeSession,
  waitForPresented,
  waitForScreen,
} from './actions';
import { openDashboardAs, openLanguageMenu } from './dashboard-actions';
import { addResult, addSample } from './dashboard-fixtures';
import { type Account, createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { type App, launchApp, PHONE } from './harness';
import { editField, openProfile, pressSave } from './profile-actions';

/** Buttons showing only an icon, with their accessible name and tooltip. */
function iconOnlyButtons(page: Page): Promise<{ name: string; tooltip: string; html: string }[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.closest('.ion-page-hidden') === null;
    };
    return [...document.querySelectorAll('button, ion-button, ion-back-button, [role="button"]')]
      .filter((el) => shown(el) && (el.textContent ?? '').trim() === '')
      .map((el) => {
        const labelledBy = el.getAttribute('aria-labelledby');
        // The toolkit's button drawn as the element itself hands its name on to the native button
        // inside it, the one that takes the focus and is announced.
        const native = el.shadowRoot?.querySelector('button');
        const name =
          el.getAttribute('aria-label') ??
          native?.getAttribute('aria-label') ??
          (labelledBy ? (document.getElementById(labelledBy)?.textContent ?? '') : '');
        return {
          name: name.trim(),
          tooltip: (el.getAttribute('title') ?? '').trim(),
          html: el.outerHTML.slice(0, 120),
        };
      });
  });
}

/**
 * Controls whose touch target is smaller than 48 by 48 CSS pixels: a tap anywhere in the square of
 * that size around the control's centre must reach it (an enlarged tap area, such as a pseudo
 * element around a small chip, counts). Controls covered by an open dialog are left out.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll(
      'button, a[href], ion-button, ion-back-button, ion-input, .app-field, ion-item[button], [role="button"], [role="radio"], [role="menuitem"]',
    );
    const reaches = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const small: string[] = [];
    for (const el of controls) {
      // The inner button of an Ionic button or item is sized by its host, which is checked itself.
      if (el.tagName === 'BUTTON' && el.parentElement?.closest('ion-button, ion-item, ion-back-button'))
        continue;
      if (el.getBoundingClientRect().width === 0) continue;
      // Points off the screen hit nothing: look at each control with it in view.
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (!reaches(el, x, y)) continue;
      // A pixel in from each side of the square: hit testing rounds at the very edge of a box.
      const corners = [-23, 0, 23].flatMap((dx) => [-23, 0, 23].map((dy) => [x + dx, y + dy] as const));
      if (corners.every(([cx, cy]) => reaches(el, cx, cy))) continue;
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      small.push(`${el.tagName.toLowerCase()} "${name}" ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
    }
    return small;
  });
}

/**
 * Text that does not fit: cut off by a box that hides what overflows (or ends it with "…"), or
 * running past the side of the screen. Shadow roots of Ionic's components are searched too.
 */
function clippedText(page: Page, placedEarlier?: string): Promise<string[]> {
  return page.evaluate((placedEarlier) => {
    const width = window.innerWidth;
    const found = new Set<string>();
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const describe = (el: Element) =>
      el.tagName === 'SLOT'
        ? `text "${(el as HTMLSlotElement)
            .assignedNodes()
            .map((n) => n.textContent ?? '')
            .join('')
            .trim()
            .slice(0, 40)}"`
        : `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const text = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim(),
        );
        // Slotted text is laid out in its slot's box, inside the host's shadow root.
        const slot =
          el.tagName === 'SLOT' &&
          (el as HTMLSlotElement)
            .assignedNodes()
            .some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
        if (!text && !slot) continue;
        // A slot has no box of its own (display: contents): measure the text laid out in it.
        let box = el.getBoundingClientRect();
        if (slot) {
          const range = document.createRange();
          range.selectNodeContents(el as HTMLSlotElement);
          const assigned = (el as HTMLSlotElement).assignedNodes().find((n) => n.nodeType === Node.TEXT_NODE);
          if (assigned) range.selectNodeContents(assigned);
          box = range.getBoundingClientRect();
        }
        // Text for screen readers only sits in a 1 px box on purpose.
        if (box.width <= 1 || box.height <= 1) continue;
        let hidden = false;
        for (let up: Element | null = el; up; up = parentOf(up)) {
          const style = getComputedStyle(up);
          if (
            style.display === 'none' ||
            style.visibility === 'hidden' ||
            up.classList.contains('ion-page-hidden')
          )
            hidden = true;
        }
        if (hidden) continue;
        const placed = placedEarlier
          ? ((el.getRootNode() as ShadowRoot).host?.closest?.(placedEarlier) ?? el.closest(placedEarlier))
          : null;
        if (!placed && (box.right > width + 1 || box.left < -1))
          found.add(`${describe(el)} runs off the screen`);
        for (let up: Element | null = el; up && up !== document.body; up = parentOf(up)) {
          const style = getComputedStyle(up);
          const cutsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
          const cutsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
          if (cutsX && up.scrollWidth > up.clientWidth + 1)
            found.add(`${describe(el)} is cut off at its side`);
          if (cutsY && up.scrollHeight > up.clientHeight + 1) found.add(`${describe(el)} is cut off below`);
          if (style.textOverflow === 'ellipsis' && up.scrollWidth > up.clientWidth + 1)
            found.add(`${describe(el)} ends in …`);
          if (style.overflowX === 'auto' || style.overflowX === 'scroll') {
            if (up.scrollWidth > up.clientWidth + 1) found.add(`${describe(el)} needs scrolling sideways`);
            break;
          }
        }
      }
    };
    visit(document);
    return [...found];
  }, placedEarlier);
}

/**
 * Android's largest text size: every text twice as big (and its line height with it), boxes as
 * they were. The browser's own text scaling is off for pages made for phones, so each element of
 * the page, inside Ionic's shadow roots too, gets twice its font size; a later call does the same
 * for the elements that came since.
 */
async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Elements made larger by an earlier call (before a dialog opened) stay as they are.
    const marked = window as unknown as { __doubled?: WeakSet<Element> };
    marked.__doubled = marked.__doubled ?? new WeakSet();
    const done = marked.__doubled;
    const elements: HTMLElement[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!done.has(el)) elements.push(el);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    const sizes = elements.map((el) => {
      const style = getComputedStyle(el);
      return { font: Number.parseFloat(style.fontSize), line: style.lineHeight };
    });
    elements.forEach((el, i) => {
      done.add(el);
      const size = sizes[i];
      if (!size || !el.style) return;
      el.style.setProperty('font-size', `${size.font * 2}px`, 'important');
      if (size.line.endsWith('px'))
        el.style.setProperty('line-height', `${Number.parseFloat(size.line) * 2}px`, 'important');
    });
  });
  // Laid out again, and whatever the toolkit moves in answer to the new sizes come to rest.
  await settled(page);
}

interface View {
  name: string;
  /** Opens the screen of the view on a fresh phone. */
  open(page: Page): Promise<void>;
  /** Opens the dialog or menu of the view over that screen, if it has one. */
  reveal?(page: Page): Promise<void>;
}

async function show(view: View, page: Page): Promise<void> {
  await view.open(page);
  await view.reveal?.(page);
}

describe('accessibility', () => {
  let app: App;
  let farmer: Account;
  let newFarmer: Account;
  /** A farmer without samples or results: the dashboard's empty state. */
  let newcomer: Account;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
    farmer = await createFarmer(app.db, { fullName: 'Ramesh Patil', village: 'Shirur' });
    const sample = await addSample(app.db, farmer.id, { code: 'S-A11Y-1' });
    // One result of each level, so that every level's colour is checked on its tint.
    for (const summary of [
      'Nitrogen: Low',
      'Phosphorus: Medium',
      'Potassium: High',
      'Sulphur: Very High',
      'Zinc: Deficient',
    ]) {
      await addResult(app.db, farmer.id, { sampleId: sample, summary, advice: 'Add compost before sowing.' });
    }
    await addSample(app.db, farmer.id, { code: 'S-A11Y-2' });
    newFarmer = await createFarmer(app.db, { password: DEFAULT_PASSWORD });
    newcomer = await createFarmer(app.db, { fullName: 'Sunita Jadhav' });
  });
  afterAll(() => app?.close());

  const views: View[] = [
    {
      name: 'login screen',
      async open(page) {
        await openApp(page);
        await waitForScreen(page, 'login');
      },
    },
    {
      name: 'set-password dialog',
      open: (page) => openApp(page).then(() => undefined),
      async reveal(page) {
        await signIn(page, newFarmer.mobile, newFarmer.password);
        await waitForPresented(page, 'ion-modal.set-password-dialog');
      },
    },
    {
      name: 'dashboard with data',
      open: (page) => openDashboardAs(page, farmer),
    },
    {
      name: 'dashboard without data',
      open: (page) => openDashboardAs(page, newcomer),
    },
    {
      name: 'dashboard offline after a failed first load',
      async open(page) {
        await page.route('**/api/rest/v1/profiles**', (route) => route.abort('internetdisconnected'));
        await storeSession(page, {
          userId: farmer.id,
          userRole: 'farmer',
          userName: farmer.fullName ?? '',
          sessionToken: farmer.sessionToken,
        });
        await openApp(page);
        await waitForScreen(page, 'dashboard');
        await page.getByTestId('load-failed').waitFor();
        await loseConnection(page);
        await page.getByTestId('offline-banner').waitFor();
      },
    },
    {
      name: 'login screen offline',
      async open(page) {
        await openApp(page);
        await waitForScreen(page, 'login');
        await loseConnection(page);
        await page.getByTestId('offline-banner').waitFor();
      },
    },
    {
      name: 'language menu',
      open: (page) => openDashboardAs(page, farmer),
      async reveal(page) {
        await openLanguageMenu(page);
        await waitForPresented(page, 'ion-popover');
      },
    },
    {
      name: 'profile screen',
      async open(page) {
        await openDashboardAs(page, farmer);
        await openProfile(page);
      },
    },
  ];

  /** The message bars in each of their colours, held up while they are checked. */
  const messages: View[] = [
    {
      name: 'default message bar',
      async open(page) {
        await openApp(page);
        await waitForScreen(page, 'login');
        await holdSnackBars(page);
        await pressLogin(page);
      },
    },
    {
      name: 'red message bar',
      async open(page) {
        await openApp(page);
        await waitForScreen(page, 'login');
        await holdSnackBars(page);
        await signIn(page, farmer.mobile, 'not-the-password');
      },
    },
    {
      name: 'green message bar',
      async open(page) {
        await openDashboardAs(page, farmer);
        await openProfile(page);
        await holdSnackBars(page);
        await editField(page, 'village', 'Shirur');
        await pressSave(page);
      },
    },
  ];

  it.each(views)('$name: no axe-core finding', async (view) => {
    const page = await app.newPhone();
    await show(view, page);
    await expectNoAccessibilityViolations(page);
  });

  it.each(messages)('$name: no axe-core finding, its text readable on its colour', async (view) => {
    const page = await app.newPhone();
    await view.open(page);
    await waitForPresented(page, 'ion-toast');
    await expectNoAccessibilityViolations(page);
    // Still up after the check: what was checked was the message bar as shown.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
  });

  it.each(views)('$name: every icon-only button is named after its tooltip', async (view) => {
    const page = await app.newPhone();
    await show(view, page);
    for (const button of await iconOnlyButtons(page)) {
      expect(button.name, button.html).not.toBe('');
      expect(button.name, button.html).toBe(button.tooltip);
    }
  });

  it.each(views)('$name: every control is at least 48 by 48', async (view) => {
    const page = await app.newPhone();
    await show(view, page);
    expect(await smallTargets(page)).toEqual([]);
  });

  it.each(views)('$name: holds at 200 % text size without cut-off text', async (view) => {
    const page = await app.newPhone();
    // Text is large before a dialog or menu opens, so that it is laid out for it as it appears.
    await view.open(page);
    await doubleTextSize(page);
    if (!view.reveal) {
      expect(await clippedText(page)).toEqual([]);
      return;
    }
    await view.reveal(page);
    await doubleTextSize(page);
    // A menu is placed on the screen as it opens, before its text here became large: what counts
    // is that it fits the screen's width, so that it can be placed on it.
    expect(await clippedText(page, 'ion-popover')).toEqual([]);
    const menuWidths = await page.evaluate(() =>
      [...document.querySelectorAll('ion-popover')].map(
        (popover) =>
          popover.shadowRoot?.querySelector('.popover-content')?.getBoundingClientRect().width ?? 0,
      ),
    );
    for (const menuWidth of menuWidths) expect(menuWidth).toBeLessThanOrEqual(PHONE.viewport.width - 10);
  });

  it.each(views)('on a 320 px wide phone, $name: holds without cut-off text', async (view) => {
    const page = await app.newPhone({ viewport: { width: 320, height: 640 } });
    await show(view, page);
    expect(await clippedText(page)).toEqual([]);
  });

  it('announces a sign-in in progress', async () => {
    const page = await app.newPhone();
    await openApp(page);
    let release = () => {};
    await page.route('**/api/rest/v1/rpc/farmer_sign_in', async (route) => {
      await new Promise<void>((done) => {
        release = done;
      });
      await route.continue();
    });
    await signIn(page, farmer.mobile, farmer.password);
    const button = page.getByTestId('login-button');
    await expect.poll(() => button.getAttribute('disabled')).not.toBeNull();
    // A live region says so in words; the progress circle itself is decoration.
    const status = page.getByRole('status').filter({ hasText: /\S/ });
    await expect.poll(() => status.allTextContents()).toEqual(['Loading...']);
    release();
    await waitForScreen(page, 'dashboard');
  });
});
