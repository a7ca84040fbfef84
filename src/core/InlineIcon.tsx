import {
  alertCircle,
  arrowDownCircle,
  arrowUpCircle,
  call,
  checkmarkCircle,
  cloudOfflineOutline,
  cubeOutline,
  documentOutline,
  documentTextOutline,
  ellipsisHorizontalCircle,
  flaskOutline,
  globeOutline,
  hourglassOutline,
  lockClosed,
  lockClosedOutline,
  logOutOutline,
  personOutline,
  stopCircleOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { useInsertionEffect, useMemo } from 'react';
import { addStyleRules } from './style-rules';

/** A Material Design icon (Apache License 2.0, Google) of one path on the 24-unit grid. */
const material = (path: string) =>
  `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${path}'/></svg>`;

/**
 * Every icon of the app, as stand-alone SVG: ionicons pictures (made stand-alone by
 * `standaloneSvg`), Material paths, and the tractor drawn for the login screen.
 */
export const ICONS = {
  // ionicons
  call: standaloneSvg(call),
  check: standaloneSvg(checkmarkCircle),
  cloudOffline: standaloneSvg(cloudOfflineOutline),
  cube: standaloneSvg(cubeOutline),
  document: standaloneSvg(documentOutline),
  documentText: standaloneSvg(documentTextOutline),
  flask: standaloneSvg(flaskOutline),
  globe: standaloneSvg(globeOutline),
  hourglass: standaloneSvg(hourglassOutline),
  // A result's level: above, below, far too little, or not said.
  levelUp: standaloneSvg(arrowUpCircle),
  levelDown: standaloneSvg(arrowDownCircle),
  levelShort: standaloneSvg(alertCircle),
  levelUnknown: standaloneSvg(ellipsisHorizontalCircle),
  lockClosed: standaloneSvg(lockClosed),
  lockClosedOutline: standaloneSvg(lockClosedOutline),
  logOut: standaloneSvg(logOutOutline),
  personOutline: standaloneSvg(personOutline),
  speaker: standaloneSvg(volumeHighOutline),
  stop: standaloneSvg(stopCircleOutline),
  // The same two with pictures of their own, for the login: the cards' shared picture is larger
  // than the login's one button needs, and building it would delay the login's first frame.
  speakerAlone: standaloneSvg(volumeHighOutline),
  stopAlone: standaloneSvg(stopCircleOutline),
  // Material
  person: material(
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  ),
  locationOn: material(
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z',
  ),
  map: material(
    'm20.5 3-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM15 19l-6-2.11V5l6 2.11V19z',
  ),
  landscape: material('m14 6-3.75 5 2.85 3.8-1.6 1.2C9.81 13.75 7 10 7 10l-6 8h22L14 6z'),
  save: material(
    'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z',
  ),
  lockOutline: material(
    'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9V6zm9 14H6V10h12v10zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2z',
  ),
  lock: material(
    'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  ),
  lockReset: material(
    'M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6c0-3.86 3.14-7 7-7s7 3.14 7 7-3.14 7-7 7c-1.9 0-3.62-.76-4.88-1.99L6.7 18.42A8.982 8.982 0 0 0 13 21a9 9 0 0 0 0-18zm2 8v-1c0-1.1-.9-2-2-2s-2 .9-2 2v1c-.55 0-1 .45-1 1v3c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-3c0-.55-.45-1-1-1zm-1 0h-2v-1c0-.55.45-1 1-1s1 .45 1 1v1z',
  ),
  // Agriculture: a farm tractor with a large rear wheel.
  agriculture:
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path fill-rule='evenodd' d='M3.5 3.5H11v8H3.5Z M5 5v3.5h4.5V5Z'/><path d='M11 8.5h7.6a1.4 1.4 0 0 1 1.4 1.4v4.6h-9Z M14.5 5h1.6v3.5h-1.6Z'/><path fill-rule='evenodd' d='M7 11a5 5 0 1 1 0 10a5 5 0 1 1 0-10Z M7 13.6a2.4 2.4 0 1 0 0 4.8a2.4 2.4 0 1 0 0-4.8Z'/><circle cx='7' cy='16' r='1'/><path fill-rule='evenodd' d='M18 14.5a3 3 0 1 1 0 6a3 3 0 1 1 0-6Z M18 16.3a1.2 1.2 0 1 0 0 2.4a1.2 1.2 0 1 0 0-2.4Z'/></svg>",
} as const;

export type IconName = keyof typeof ICONS;

/**
 * An ionicons picture as a stand-alone SVG: the outline paths get the stroke that ion-icon's own
 * styles would give them.
 */
export function standaloneSvg(icon: string): string {
  const prefix = 'data:image/svg+xml;utf8,';
  if (!icon.startsWith(prefix)) throw new Error('Not an ionicons picture');
  return icon
    .slice(prefix.length)
    .replace("class='ionicon'", "fill='black'")
    .replaceAll(
      "class='ionicon-fill-none ionicon-stroke-width'",
      "fill='none' stroke='black' stroke-width='32'",
    )
    .replaceAll("class='ionicon-fill-none'", "fill='none'")
    .replaceAll("class='ionicon-stroke-width'", "stroke='black' stroke-width='32'");
}

/** An icon's picture as a CSS image. */
const svgUrl = (svg: string) => `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;

/**
 * The icons of the dashboard's cards and tiles, drawn from one picture: the browser builds a
 * document for every SVG picture it draws, which costs a cheap phone a noticeable moment each, and
 * the dashboard's first frame would otherwise build one per icon. Each icon has a cell of its own
 * in a row of square cells, with an empty cell between two icons so that neither shows at the
 * other's edge; the picture stretches to as many boxes as there are cells, and each icon's class
 * moves its cell into the box.
 */
export const SPRITE_ICONS = [
  'cube',
  'flask',
  'documentText',
  'check',
  'levelUp',
  'levelDown',
  'levelShort',
  'levelUnknown',
  'speaker',
  'stop',
  'document',
  'hourglass',
] as const satisfies readonly IconName[];

const SPRITE_CELLS = SPRITE_ICONS.length * 2 - 1;

/** The row of cells: each icon drawn in its cell as it is drawn alone, centred and whole. */
export function spriteSvg(): string {
  const cells = SPRITE_ICONS.map((name, index) => {
    const svg = ICONS[name];
    const open = /^<svg([^>]*)>/.exec(svg);
    if (!open) throw new Error(`The ${name} icon is not an SVG`);
    const attributes = (open[1] ?? '').replace(/\s*xmlns='[^']*'/, '');
    return `<svg x='${index * 2}' y='0' width='1' height='1'${attributes}>${svg.slice(open[0].length, -'</svg>'.length)}</svg>`;
  });
  return `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${SPRITE_CELLS} 1' preserveAspectRatio='none'>${cells.join('')}</svg>`;
}

const selectorsOf = (names: readonly IconName[]) =>
  names.map((name) => `.inline-icon-${name},.icon-before-${name}::before`).join(',');

/** The picture of the icons of `SPRITE_ICONS`, and its size, for all of their classes at once. */
export function spriteRule(): string {
  const url = svgUrl(spriteSvg());
  const size = `${SPRITE_CELLS * 100}% 100%`;
  return `${selectorsOf(SPRITE_ICONS)}{-webkit-mask-image:${url};mask-image:${url};-webkit-mask-size:${size};mask-size:${size}}`;
}

/**
 * The classes of one icon: its picture as a mask over the current text colour, on an icon element
 * of its own, or before the content of the element that has the class (see `useIconBefore`). An
 * icon of `SPRITE_ICONS` only moves its cell of the shared picture into the box.
 */
export function iconRule(name: IconName): string {
  const cell = (SPRITE_ICONS as readonly IconName[]).indexOf(name);
  if (cell >= 0) {
    const position = `${(cell * 2 * 100) / (SPRITE_CELLS - 1)}% 50%`;
    return `${selectorsOf([name])}{-webkit-mask-position:${position};mask-position:${position}}`;
  }
  const url = svgUrl(ICONS[name]);
  return `${selectorsOf([name])}{-webkit-mask-image:${url};mask-image:${url}}`;
}

const installed = new Set<IconName>();
let spriteInstalled = false;

/** Adds an icon's class to the page the first time the icon is drawn. */
function installIconStyle(name: IconName): void {
  if (installed.has(name)) return;
  installed.add(name);
  if (!spriteInstalled && (SPRITE_ICONS as readonly IconName[]).includes(name)) {
    spriteInstalled = true;
    addStyleRules('app-icons', spriteRule());
  }
  addStyleRules('app-icons', iconRule(name));
}

interface InlineIconProps {
  name: IconName;
  className?: string;
  /** Where a toolkit component places it, e.g. "start" in a field. */
  slot?: string;
}

/**
 * The app's one way of drawing an icon: in the current text colour, by a style rule, with no markup
 * of its own. The cards repeat icons hundreds of times, where a web component or inline SVG per
 * icon costs far more. Size and colour come from the class.
 */
export function InlineIcon({ name, className, slot }: InlineIconProps) {
  useInsertionEffect(() => installIconStyle(name), [name]);
  const classes = `inline-icon inline-icon-${name}`;
  return <span aria-hidden="true" slot={slot} className={className ? `${classes} ${className}` : classes} />;
}

/**
 * The classes that draw an icon as the first thing inside the element that takes them, as the
 * element's `::before`, the same as an `InlineIcon` there: for markup repeated hundreds of times
 * (the cards of a long history), where an element per icon adds up. Size and colour come from the
 * element's own `::before` rule.
 */
export function useIconBefore(name: IconName): string {
  useInsertionEffect(() => installIconStyle(name), [name]);
  return iconBeforeClasses(name);
}

const iconBeforeClasses = (name: IconName) => `icon-before icon-before-${name}`;

/**
 * `useIconBefore` for a table of icons at once, by key: each key's classes, the same object for the
 * same table, so that memoised rows given it are not drawn again.
 */
export function useIconsBefore<Key extends string>(
  icons: Readonly<Record<Key, IconName>>,
): Readonly<Record<Key, string>> {
  useInsertionEffect(() => {
    for (const name of Object.values<IconName>(icons)) installIconStyle(name);
  }, [icons]);
  return useMemo(
    () =>
      Object.fromEntries(
        Object.entries<IconName>(icons).map(([key, name]) => [key, iconBeforeClasses(name)]),
      ) as Record<Key, string>,
    [icons],
  );
}

/**
 * Makes the given icons ready ahead of their first showing, drawn nowhere: the browser makes each
 * icon's picture ready the first time it is used, which costs a few milliseconds per icon on a
 * cheap phone. A screen draws this while it waits for its data, so that its first full frame, when
 * the data comes, does not pay for them.
 */
export function IconsAhead({ names }: { names: readonly IconName[] }) {
  return (
    <span className="drawn-nowhere" aria-hidden="true">
      {names.map((name) => (
        <InlineIcon key={name} name={name} />
      ))}
    </span>
  );
}
