/**
 * The phone's text size as Android sets it, and what a person then sees: text cut off, words
 * broken across lines, texts drawn over each other, controls out of reach.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './actions';

/** Android's text sizes between normal and its largest, as factors. */
export const TEXT_SIZES = [1, 1.3, 1.5, 2] as const;

/** The phones the layout must hold on: a cheap Android phone, a small one and a large one. */
export const PHONES = [
  { name: '360 × 740', viewport: { width: 360, height: 740 } },
  { name: '320 × 640', viewport: { width: 320, height: 640 } },
  { name: '412 × 915', viewport: { width: 412, height: 915 } },
] as const;

declare global {
  interface Window {
    /** Each element's own font size and line height before the test scaled them. */
    __textScaled?: Map<Element, { fontSize: [string, string]; lineHeight: [string, string] }>;
    /** Scales the whole page to the factor last set; run again for each element the page adds. */
    __scaleText?: (factor: number) => void;
    __textFactor?: number;
  }
}

/**
 * Android's text size: every text `factor` times its normal size (and its line height with it),
 * boxes as they were. The browser's own text scaling is off for pages made for phones, so each
 * element of the page, inside the toolkit's shadow roots too, gets `factor` times its own font size.
 * Each call starts again from the normal sizes, so it can be called again (with another factor)
 * without scaling anything twice; a factor of 1 gives the normal sizes back. Elements the page adds
 * later (a dialog, a menu) are scaled as they come, before they are laid out, as on the phone.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((factor) => {
    window.__textFactor = factor;
    if (window.__scaleText) {
      window.__scaleText(factor);
      return;
    }
    const scale = (factor: number) => {
      const saved = window.__textScaled ?? new Map();
      window.__textScaled = saved;
      const elements: HTMLElement[] = [];
      const visit = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll<HTMLElement>('*')) {
          elements.push(el);
          if (el.shadowRoot) visit(el.shadowRoot);
        }
      };
      visit(document);
      // No transitions while sizes change: a text sliding between sizes would be read mid-way.
      const transitions = elements.map((el) => {
        const own = el.style;
        if (!own) return null;
        const was = [own.getPropertyValue('transition'), own.getPropertyPriority('transition')] as const;
        own.setProperty('transition', 'none', 'important');
        return was;
      });
      // Back to normal first: a text inherits its size, and must not be scaled on top of its parent.
      for (const [el, own] of saved) {
        const style = (el as HTMLElement).style;
        style.setProperty('font-size', own.fontSize[0], own.fontSize[1]);
        style.setProperty('line-height', own.lineHeight[0], own.lineHeight[1]);
      }
      saved.clear();
      const sizes = elements.map((el) => {
        const style = getComputedStyle(el);
        return { font: Number.parseFloat(style.fontSize), line: style.lineHeight };
      });
      if (factor !== 1) {
        elements.forEach((el, i) => {
          const size = sizes[i];
          if (!size || !el.style) return;
          const own = el.style;
          saved.set(el, {
            fontSize: [own.getPropertyValue('font-size'), own.getPropertyPriority('font-size')],
            lineHeight: [own.getPropertyValue('line-height'), own.getPropertyPriority('line-height')],
          });
          own.setProperty('font-size', `${size.font * factor}px`, 'important');
          if (size.line.endsWith('px'))
            own.setProperty('line-height', `${Number.parseFloat(size.line) * factor}px`, 'important');
        });
      }
      // The new sizes are taken in before transitions come back, so that none of them slides.
      for (const el of elements) getComputedStyle(el).fontSize;
      elements.forEach((el, i) => {
        const was = transitions[i];
        if (was) el.style.setProperty('transition', was[0], was[1]);
      });
    };
    window.__scaleText = scale;
    scale(factor);
    // Mutation callbacks run before the next layout: what the page adds is drawn scaled at once.
    new MutationObserver((changes) => {
      if (changes.some((change) => change.addedNodes.length > 0)) scale(window.__textFactor ?? 1);
    }).observe(document, { childList: true, subtree: true });
  }, factor);
  // Laid out again, and whatever the toolkit moves in answer to the new sizes come to rest.
  await settled(page);
}

/**
 * Expects each menu open in the page (the toolkit's popovers), `count` of them when given, to fit
 * a screen `screenWidth` wide with 5 px to spare on each side, so that the toolkit can place it on
 * the screen. A menu is placed as it opens, which may come before its text was scaled.
 */
export async function expectMenusFit(
  page: Page,
  screenWidth: number,
  options: { count?: number; message?: string } = {},
): Promise<void> {
  const widths = await page.evaluate(() =>
    [...document.querySelectorAll('ion-popover')].map(
      (popover) => popover.shadowRoot?.querySelector('.popover-content')?.getBoundingClientRect().width ?? 0,
    ),
  );
  if (options.count !== undefined) expect(widths, options.message).toHaveLength(options.count);
  for (const width of widths) expect(width, options.message).toBeLessThanOrEqual(screenWidth - 10);
}

export interface ClippedTextOptions {
  /** Overlays (a menu) placed as they opened: what counts is that they fit the screen's width. */
  placedEarlier?: string;
  /** Text that is meant to end in "…" when it does not fit (it is shown whole elsewhere). */
  shortened?: string;
}

/**
 * Text that does not fit: cut off by a box that hides what overflows (or ends it with "…"), or
 * running past the side of the screen. Shadow roots of Ionic's components are searched too.
 */
export function clippedText(page: Page, options: ClippedTextOptions = {}): Promise<string[]> {
  return page.evaluate(({ placedEarlier, shortened }) => {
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
        const mayShorten = shortened ? el.closest(shortened) !== null : false;
        if (!placed && (box.right > width + 1 || box.left < -1))
          found.add(`${describe(el)} runs off the screen`);
        for (let up: Element | null = el; up && up !== document.body; up = parentOf(up)) {
          const style = getComputedStyle(up);
          const cutsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
          const cutsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
          const ends = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
          if (mayShorten && ends) continue;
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
  }, options);
}

/**
 * Texts shown on more lines than they have words: a word broken inside itself. A line may end
 * after a blank or a hyphen (a sample code "SNG-WLW-0147" may wrap after "WLW-"), nowhere else.
 * Each text is measured as the phone lays it out, line by line; hidden text and text behind an
 * open dialog or menu are left out.
 */
export function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        if (text === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
        if (rects.length === 0) continue;
        const owner = node.parentElement;
        if (
          !owner ||
          owner.closest('.ion-page-hidden') ||
          !owner.checkVisibility?.({ visibilityProperty: true })
        )
          continue;
        // One line per distinct row of boxes: boxes of a line overlap vertically.
        const lines: { top: number; bottom: number }[] = [];
        for (const rect of rects) {
          const middle = (rect.top + rect.bottom) / 2;
          const line = lines.find((l) => middle > l.top && middle < l.bottom);
          if (!line) lines.push({ top: rect.top, bottom: rect.bottom });
        }
        const words = text.split(/\s+/).reduce((count, word) => count + word.split(/(?<=[-‐–—/])/).length, 0);
        if (lines.length > words) {
          broken.push(`"${text.slice(0, 60)}": ${words} word(s) on ${lines.length} lines`);
        }
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return broken;
  });
}

/**
 * Texts drawn over each other: the line boxes of two different texts of one layer (the screen, or
 * one dialog or menu over it) that intersect by more than a pixel each way, where both are on
 * show: inside every box that clips them (a scrolled list, a field) and not covered by the bar.
 */
export function overlappingText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    interface Line {
      text: string;
      node: Node;
      layer: Element | null;
      rect: { left: number; top: number; right: number; bottom: number };
    }
    // The box a person sees an element in: its parent in the drawn tree, through slots and shadow roots.
    const drawnParent = (el: Element): Element | null =>
      el.assignedSlot ??
      el.parentElement ??
      ((el.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    const shown = (owner: Element, rect: DOMRect): Line['rect'] | null => {
      let { left, top, right, bottom } = rect;
      for (let up = drawnParent(owner); up; up = drawnParent(up)) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      right = Math.min(right, window.innerWidth);
      bottom = Math.min(bottom, window.innerHeight);
      return right - left > 1 && bottom - top > 1 ? { left, top, right, bottom } : null;
    };
    const lines: Line[] = [];
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const owner = node.parentElement;
        if (text === '' || !owner || owner.closest('.ion-page-hidden')) continue;
        if (!owner.checkVisibility?.({ visibilityProperty: true, opacityProperty: true })) continue;
        // Text for screen readers only sits in a 1 px box on purpose.
        const ownBox = owner.getBoundingClientRect();
        if (ownBox.width <= 1 || ownBox.height <= 1) continue;
        const host = (owner.getRootNode() as ShadowRoot).host ?? owner;
        const layer = host.closest('ion-popover, ion-modal, ion-toast');
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) {
          const visible = rect.width > 1 && rect.height > 1 ? shown(owner, rect) : null;
          if (visible) lines.push({ text, node, layer, rect: visible });
        }
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    // The screen's top bar is drawn over its scrolled list: text that has scrolled under it is hidden.
    const bars = [...document.querySelectorAll('ion-header')]
      .filter((bar) => !bar.closest('.ion-page-hidden'))
      .map((bar) => bar.getBoundingClientRect());
    const underBar = (line: Line, header: (typeof bars)[number]) =>
      line.rect.top < header.bottom && line.rect.bottom > header.top && line.rect.left < header.right;
    const found = new Set<string>();
    for (const [i, a] of lines.entries()) {
      for (const b of lines.slice(i + 1)) {
        if (a.node === b.node || a.layer !== b.layer) continue;
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across <= 1 || down <= 1) continue;
        const inBar = (line: Line) => (line.node.parentElement?.closest('ion-header') ?? null) !== null;
        if (inBar(a) !== inBar(b) && bars.some((bar) => underBar(inBar(a) ? b : a, bar))) continue;
        found.add(`"${a.text.slice(0, 40)}" over "${b.text.slice(0, 40)}"`);
      }
    }
    return [...found];
  });
}

/**
 * Controls a finger cannot reach: scrolled into view, the centre of each must be the control
 * itself, not something drawn over it. Controls covered by an open dialog or menu are left out:
 * `within` names the part of the page to look in (the open dialog, or the shown screen).
 */
export function unreachableControls(page: Page, within: string): Promise<string[]> {
  return page.evaluate((within) => {
    const scope = document.querySelector(within);
    if (!scope) return [`nothing matches ${within}`];
    const unreachable: string[] = [];
    const controls = scope.querySelectorAll(
      'button, a[href], ion-button, ion-back-button, input, ion-item[button], [role="button"], [role="menuitemradio"]',
    );
    for (const el of controls) {
      // The inner button of an Ionic button or item is reached through its host, checked itself.
      if (el.tagName === 'BUTTON' && el.parentElement?.closest('ion-button, ion-item, ion-back-button'))
        continue;
      if (!(el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true }))
        continue;
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const box = el.getBoundingClientRect();
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      if (box.width < 1 || box.height < 1) {
        unreachable.push(`${el.tagName.toLowerCase()} "${name}" has no box`);
        continue;
      }
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const inView = x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
      const hit = inView ? document.elementFromPoint(x, y) : null;
      const field = el.closest('.app-field');
      const reached = hit !== null && (hit === el || el.contains(hit) || (field?.contains(hit) ?? false));
      if (!reached) unreachable.push(`${el.tagName.toLowerCase()} "${name}" is covered or out of view`);
    }
    return unreachable;
  }, within);
}
