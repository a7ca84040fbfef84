/**
 * The one accessibility check of the browser tests: axe-core on what the phone shows, with every
 * rule of WCAG 2.1 A and AA at any impact, every other rule of axe-core at serious or critical
 * impact, and a name for every dialog; and, from the browser's own accessibility tree, no two
 * buttons of the view with the same name (a screen reader could not tell them apart). Nothing is
 * exempt: a colour that fails is a fault.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './actions';

export interface AccessibilityViolation {
  rule: string;
  impact: string | null;
  help: string;
  /** Each element found, with its colours when contrast is what fails. */
  targets: string[];
}

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * What axe-core finds wrong with the phone's screen once it has settled: every dialog, menu and
 * message bar done sliding in, every animation over (see settled() in actions.ts). `include` is a
 * CSS selector that narrows the check to part of the page.
 */
export async function accessibilityViolations(
  page: Page,
  include?: string,
): Promise<AccessibilityViolation[]> {
  await settled(page);
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  // Evaluated by the browser driver, not added as a script element, which the page's CSP refuses.
  await page.evaluate(await readFile(axePath, 'utf8'));
  return page
    .evaluate(
      async ({ include, wcagTags }) => {
        interface AxeNode {
          target: string[];
          any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
        }
        interface AxeResult {
          violations: { id: string; impact: string | null; help: string; tags: string[]; nodes: AxeNode[] }[];
        }
        const axe = (
          window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<AxeResult> } }
        ).axe;
        const result = await axe.run(include ? { include: [include] } : document, {
          resultTypes: ['violations'],
          rules: { 'aria-dialog-name': { enabled: true } },
        });
        return result.violations
          .filter(
            (v) =>
              v.tags.some((tag) => wcagTags.includes(tag)) ||
              v.impact === 'serious' ||
              v.impact === 'critical',
          )
          .map((v) => ({
            rule: v.id,
            impact: v.impact,
            help: v.help,
            targets: v.nodes.map((node) => {
              const colours = node.any.find((check) => check.data?.fgColor)?.data;
              const where = node.target.join(' ');
              return colours
                ? `${where}: ${colours.fgColor} on ${colours.bgColor} (${colours.contrastRatio}:1)`
                : where;
            }),
          }));
      },
      { include, wcagTags: WCAG_TAGS },
    )
    .then(async (violations) => {
      const twins = await sameNamedButtons(page, include);
      return twins.length === 0
        ? violations
        : [
            ...violations,
            {
              rule: 'same-named-buttons',
              impact: 'serious',
              help: 'Different buttons of one view must have different names',
              targets: twins,
            },
          ];
    });
}

/**
 * Names shared by more than one button of the view, as the browser's accessibility tree gives them
 * to a screen reader: each with how many buttons carry it. Buttons the tree leaves out (hidden, or
 * behind an open dialog) do not count.
 */
export async function sameNamedButtons(page: Page, include?: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: include ? `document.querySelector(${JSON.stringify(include)})` : 'document.documentElement',
    });
    if (!result.objectId) throw new Error(`nothing matches ${include ?? 'the page'}`);
    const { nodes } = await cdp.send('Accessibility.queryAXTree', {
      objectId: result.objectId,
      role: 'button',
    });
    const counts = new Map<string, number>();
    for (const node of nodes) {
      if (node.ignored) continue;
      const name = String(node.name?.value ?? '').trim();
      if (name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    return [...counts]
      .filter(([, count]) => count > 1)
      .map(([name, count]) => `${count} buttons named "${name}"`);
  } finally {
    await cdp.detach();
  }
}

/**
 * Expects axe-core to find nothing wrong with what the phone shows once it has settled; `include`
 * narrows the check to the part of the page that a CSS selector matches.
 */
export async function expectNoAccessibilityViolations(page: Page, include?: string): Promise<void> {
  const violations = await accessibilityViolations(page, include);
  expect(violations, `axe-core on ${include ?? 'the page'}`).toEqual([]);
}
