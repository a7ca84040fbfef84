/**
 * The one check of what a person sees, as the accessibility check is the one check of what a
 * screen reader meets: an element counts as seen when the browser draws it (computed visibility,
 * opacity and display, `checkVisibility`), with a box of more than a pixel each way that is left
 * after the clipping of its ancestors and lies at least partly inside the viewport. Presence in
 * the page counts for nothing.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './actions';

/** Why an element is not seen, or null when it is. */
function unseenBecause(element: Element): string | null {
  if (!element.isConnected) return 'not in the page';
  if (
    !element.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })
  )
    return 'not drawn (display, visibility, opacity or content-visibility)';
  let box = element.getBoundingClientRect();
  let { left, top, right, bottom } = box;
  // Each ancestor that clips (overflow other than visible, or a clip) cuts the box down; the walk
  // goes on through shadow roots to their hosts.
  let node: Node | null = element;
  while (node) {
    const parent: Node | null =
      node instanceof Element && node.assignedSlot
        ? node.assignedSlot
        : (node.parentNode ?? null) instanceof ShadowRoot
          ? (node.parentNode as ShadowRoot).host
          : node.parentNode;
    const clipper = node instanceof Element ? node : null;
    if (clipper) {
      const style = getComputedStyle(clipper);
      const clips =
        style.overflowX !== 'visible' ||
        style.overflowY !== 'visible' ||
        (style.clip !== 'auto' && style.clip !== '') ||
        style.clipPath !== 'none';
      if (clips && clipper !== element) {
        box = clipper.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      if (clipper === element && (style.clip.startsWith('rect(0') || style.clipPath.startsWith('inset(50%')))
        return 'clipped away';
    }
    node = parent;
  }
  if (right - left <= 1 || bottom - top <= 1)
    return `box of ${right - left} × ${bottom - top} after clipping`;
  if (right <= 0 || bottom <= 0 || left >= innerWidth || top >= innerHeight) return 'outside the viewport';
  return null;
}

/** Why the element is not seen, or null when it is (after the page has settled). */
export async function whyUnseen(target: Locator): Promise<string | null> {
  await settled(target.page());
  return whyUnseenNow(target);
}

/**
 * Why the element is not seen at this moment, or null when it is, without waiting for the page to
 * settle: for a page whose clock the test has stopped, where no animation frame comes.
 */
export async function whyUnseenNow(target: Locator): Promise<string | null> {
  const count = await target.count();
  if (count === 0) return 'not in the page';
  if (count > 1) throw new Error(`${target} matches ${count} elements`);
  return target.evaluate(unseenBecause);
}

/** Expects a person to see the element. */
export async function expectSeen(target: Locator): Promise<void> {
  expect(await whyUnseen(target), `${target} should be seen`).toBeNull();
}

/**
 * Expects a person not to see the element, whether it is in the page or not; with `inPage`, it
 * must be in the page, exactly once, and drawn nowhere (a part made ready, hidden or scrolled away).
 */
export async function expectUnseen(target: Locator, options: { inPage?: boolean } = {}): Promise<void> {
  const why = await whyUnseen(target);
  expect(why, `${target} should not be seen`).not.toBeNull();
  if (options.inPage) {
    expect(await target.count(), `${target} should be in the page once`).toBe(1);
    expect(why, `${target} should be in the page`).not.toBe('not in the page');
  }
}

/**
 * Every element inside `root` that a person sees drawing something of its own: text, an icon, a
 * picture or a progress circle, each named by its tag, classes and text.
 */
export async function seenParts(page: Page, root: string): Promise<string[]> {
  await settled(page);
  const parts: string[] = [];
  for (const element of await page.locator(`${root}, ${root} *`).elementHandles()) {
    const part = await element.evaluate((node) => {
      const element = node as Element;
      // A progress circle or an icon of the toolkit is one part, with the drawing inside it.
      for (
        let up: Node | null = element.parentNode;
        up;
        up = up instanceof ShadowRoot ? up.host : up.parentNode
      )
        if (up instanceof Element && ['ION-SPINNER', 'ION-ICON'].includes(up.tagName)) return null;
      const ownText = [...element.childNodes]
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent?.trim() ?? '')
        .join(' ')
        .trim();
      const draws =
        ownText !== '' ||
        element.classList.contains('inline-icon') ||
        ['IMG', 'SVG', 'ION-SPINNER', 'ION-ICON'].includes(element.tagName.toUpperCase());
      if (!draws) return null;
      const classes = [...element.classList].filter(
        (name) => !name.startsWith('sc-') && !name.startsWith('md'),
      );
      return `${element.tagName.toLowerCase()}${classes.map((name) => `.${name}`).join('')}${ownText ? ` "${ownText}"` : ''}`;
    });
    if (part !== null && (await element.evaluate(unseenBecause)) === null) parts.push(part);
  }
  return parts;
}
