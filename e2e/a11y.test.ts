/**
 * Accessibility of every screen and dialog: axe-core's rules, names of icon-only buttons, touch
 * targets, and a layout that holds at 200 % text size and on a 320 px wide phone.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, signIn, waitForScreen } from './actions';
import { openDashboardAs, openLanguageMenu } from './dashboard-actions';
import { addResult, addSample } from './dashboard-fixtures';
import { type Account, createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { type App, launchApp, PHONE } from './harness';
import { openProfile } from './profile-actions';

/**
 * Colours the design fixes, whose contrast axe-core finds below 4.5:1: white on the brand green
 * (buttons, the selected language chip, the avatar) and on the orange of the password button; the
 * greys of subtitles, hints and dates (Material grey 600 and 500); and the status colours of the
 * results and the summary tiles' colours, as text on their own light tints.
 */
const WHITE_ON = ['#34a853', '#f57c00', '#ff9800'];
const DESIGN_TEXT = [
  '#757575',
  '#9e9e9e',
  '#2e7d32',
  '#388e3c',
  '#ef6c00',
  '#d32f2f',
  '#ff9800',
  '#009688',
  '#2196f3',
];

function designColours(colours: string | undefined): boolean {
  const [fg = '', bg = ''] = (colours ?? '').split(' on ');
  return (fg === '#ffffff' && WHITE_ON.includes(bg)) || DESIGN_TEXT.includes(fg);
}

interface Finding {
  rule: string;
  impact: string | null;
  target: string;
  colours?: string;
}

/** axe-core's serious and critical findings on the page as shown now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the browser driver, not added as a script element, which the page's CSP refuses.
  await page.evaluate(await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
  return page.evaluate(async () => {
    interface Node {
      target: string[];
      any: { data?: { fgColor?: string; bgColor?: string } | null }[];
    }
    interface Result {
      violations: { id: string; impact: string | null; nodes: Node[] }[];
    }
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) =>
        violation.nodes.map((node) => {
          const data = node.any.find((check) => check.data?.fgColor)?.data;
          return {
            rule: violation.id,
            impact: violation.impact,
            target: node.target.join(' '),
            ...(data ? { colours: `${data.fgColor} on ${data.bgColor}` } : {}),
          };
        }),
      );
  });
}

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
        const name =
          el.getAttribute('aria-label') ??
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
      'button, a[href], ion-button, ion-back-button, ion-input, ion-item[button], [role="button"], [role="radio"], [role="menuitem"]',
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
  await page.waitForTimeout(300);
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
  beforeAll(async () => {
    app = await launchApp({ seed: false });
    farmer = await createFarmer(app.db, { fullName: 'Ramesh Patil', village: 'Shirur' });
    const sample = await addSample(app.db, farmer.id, { code: 'S-A11Y-1' });
    for (const summary of ['Nitrogen: Low', 'Phosphorus: Medium', 'Potassium: High']) {
      await addResult(app.db, farmer.id, { sampleId: sample, summary, advice: 'Add compost before sowing.' });
    }
    await addSample(app.db, farmer.id, { code: 'S-A11Y-2' });
    newFarmer = await createFarmer(app.db, { password: DEFAULT_PASSWORD });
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
        await page.getByTestId('set-password-dialog').waitFor();
        await page.waitForTimeout(500);
      },
    },
    {
      name: 'dashboard with data',
      open: (page) => openDashboardAs(page, farmer),
    },
    {
      name: 'language menu',
      open: (page) => openDashboardAs(page, farmer),
      async reveal(page) {
        await openLanguageMenu(page);
        await page.waitForTimeout(400);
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

  it.each(views)('$name: no serious or critical axe-core finding but the design’s colours', async (view) => {
    const page = await app.newPhone();
    await show(view, page);
    const findings = await axeFindings(page);
    const open = findings.filter((f) => !(f.rule === 'color-contrast' && designColours(f.colours)));
    expect(open).toEqual([]);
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

  describe('on a 320 px wide phone', () => {
    let browser: Browser;
    beforeAll(() => {
      browser = app.browser;
    });

    it.each(views)('$name: holds without cut-off text', async (view) => {
      const context = await browser.newContext({
        ...PHONE,
        viewport: { width: 320, height: 640 },
        baseURL: app.url,
      });
      try {
        const page = await context.newPage();
        await show(view, page);
        expect(await clippedText(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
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
