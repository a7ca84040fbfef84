import { describe, expect, it } from 'vitest';
import { iconStyles } from './InlineIcon';

describe('iconStyles', () => {
  const rules = iconStyles().split('\n');
  const svgOf = (rule: string) => decodeURIComponent(/data:image\/svg\+xml,([^"]*)"/.exec(rule)?.[1] ?? '');

  it('masks every icon class with a stand-alone SVG that needs none of ion-icon styles', () => {
    expect(rules.length).toBeGreaterThan(0);
    for (const rule of rules) {
      expect(rule).toMatch(
        /^\.inline-icon-(\w+),\.icon-before-\1::before\{-webkit-mask-image:url\("[^"]+"\);mask-image:url\("[^"]+"\)\}$/,
      );
      const svg = svgOf(rule);
      expect(svg).toMatch(/^<svg [^>]*xmlns='http:\/\/www.w3.org\/2000\/svg'/);
      // Without ion-icon's styles, a class would leave an outline path filled or undrawn.
      expect(svg).not.toContain('class=');
    }
  });

  it('strokes the outline paths, which would otherwise vanish from the mask', () => {
    const cube = svgOf(rules.find((rule) => rule.startsWith('.inline-icon-cube,')) ?? '');
    expect(cube).toContain("fill='none' stroke='black' stroke-width='32'");
  });
});
