import {
  checkmarkCircle,
  cubeOutline,
  documentOutline,
  documentTextOutline,
  flaskOutline,
  hourglassOutline,
  stopCircleOutline,
  volumeHighOutline,
} from 'ionicons/icons';

/** The icons of the dashboard's cards and tiles, from ionicons. */
const ICONS = {
  check: checkmarkCircle,
  cube: cubeOutline,
  document: documentOutline,
  documentText: documentTextOutline,
  flask: flaskOutline,
  hourglass: hourglassOutline,
  speaker: volumeHighOutline,
  stop: stopCircleOutline,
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

/** One class per icon, each drawing its picture as a mask over the current text colour. */
export function iconStyles(): string {
  return Object.entries(ICONS)
    .map(([name, icon]) => {
      const url = `url("data:image/svg+xml,${encodeURIComponent(standaloneSvg(icon))}")`;
      return `.inline-icon-${name}{-webkit-mask-image:${url};mask-image:${url}}`;
    })
    .join('\n');
}

let installed = false;

/** Adds the icon classes to the page once. */
export function installIconStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.dataset.owner = 'dashboard-icons';
  style.textContent = iconStyles();
  document.head.append(style);
}

/**
 * An icon in the current text colour, drawn by a style rule with no markup of its own: the cards
 * repeat icons hundreds of times, where a web component or inline SVG per icon costs far more.
 */
export function InlineIcon({ name, className }: { name: IconName; className?: string }) {
  const classes = `inline-icon inline-icon-${name}`;
  return <span aria-hidden="true" className={className ? `${classes} ${className}` : classes} />;
}
