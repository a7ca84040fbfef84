import { describe, expect, it } from 'vitest';
import { ICONS, type IconName, iconRule, SPRITE_ICONS, spriteRule, spriteSvg } from './InlineIcon';

const svgOf = (rule: string) => decodeURIComponent(/data:image\/svg\+xml,([^"]*)"/.exec(rule)?.[1] ?? '');
const inSprite = (name: IconName) => (SPRITE_ICONS as readonly IconName[]).includes(name);

describe('iconRule', () => {
  const alone = (Object.keys(ICONS) as IconName[]).filter((name) => !inSprite(name));

  it.each(alone)('masks the %s classes with a stand-alone SVG that needs none of ion-icon styles', (name) => {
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
});

describe("the shared picture of the cards' icons", () => {
  const cells = SPRITE_ICONS.length * 2 - 1;

  it('gives every icon of it the one picture, stretched over a box per cell', () => {
    const rule = spriteRule();
    for (const name of SPRITE_ICONS) {
      expect(rule).toContain(`.inline-icon-${name},`);
      expect(rule).toContain(`.icon-before-${name}::before`);
    }
    expect(rule).toContain(`mask-size:${cells * 100}% 100%`);
    expect(svgOf(rule)).toBe(spriteSvg());
  });

  it.each(SPRITE_ICONS.map((name, index) => [name, index] as const))(
    'moves the %s icon, the number %i, into the box: its cell at the box, the empty cells beside it outside',
    (name, index) => {
      const rule = iconRule(name);
      expect(rule).not.toContain('mask-image');
      const percent = Number(/mask-position:([\d.]+)% 50%\}$/.exec(rule)?.[1]);
      // A position of p % puts the picture's point at p % of its width on the box's point at p %:
      // with the picture as wide as `cells` boxes, the picture starts at -p % × (cells - 1) boxes.
      expect((percent / 100) * (cells - 1)).toBeCloseTo(index * 2, 9);
    },
  );

  it('draws each icon whole in its own square cell, with the same picture as alone', () => {
    const sprite = spriteSvg();
    expect(sprite).toMatch(new RegExp(`^<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${cells} 1'`));
    const nested = [...sprite.matchAll(/<svg x='(\d+)' y='0' width='1' height='1'([^>]*)>/g)];
    expect(nested.map((match) => Number(match[1]))).toEqual(SPRITE_ICONS.map((_, index) => index * 2));
    for (const [index, name] of SPRITE_ICONS.entries()) {
      const own = ICONS[name];
      expect(nested[index]?.[2]).toContain(/viewBox='[^']*'/.exec(own)?.[0]);
      expect(sprite).toContain(own.slice(own.indexOf('>') + 1, -'</svg>'.length));
    }
    expect(sprite).not.toContain('class=');
  });

  it('strokes the outline paths, which would otherwise vanish from the mask', () => {
    expect(spriteSvg()).toContain("fill='none' stroke='black' stroke-width='32'");
  });
});
