import { describe, expect, it } from 'vitest';
import { ICONS, type IconName, iconRule } from './InlineIcon';

describe('iconRule', () => {
  const names = Object.keys(ICONS) as IconName[];
  const svgOf = (rule: string) => decodeURIComponent(/data:image\/svg\+xml,([^"]*)"/.exec(rule)?.[1] ?? '');

  it.each(names)('masks the %s classes with a stand-alone SVG that needs none of ion-icon styles', (name) => {
    const rule = iconRule(name);
    expect(rule).toMatch(
      new RegExp(
        `^\\.inline-icon-${name},\\.icon-before-${name}::before\\{-webkit-mask-image:url\\("[^"]+"\\);mask-image:url\\("[^"]+"\\)\\}$`,
      ),
    );
    const svg = svgOf(rule);
    expect(svg).toMatch(/^<svg [^>]*xmlns='http:\/\/www.w3.org\/2000\/svg'/);
    // Without ion-icon's styles, a class would leave an outline path filled or undrawn.
    expect(svg).not.toContain('class=');
  });

  it('strokes the outline paths, which would otherwise vanish from the mask', () => {
    expect(svgOf(iconRule('cube'))).toContain("fill='none' stroke='black' stroke-width='32'");
  });
});
