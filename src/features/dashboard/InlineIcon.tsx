import { memo } from 'react';

const markup = new Map<string, string>();

/** The SVG markup inside an ionicons data URL, read once per icon. */
function svgMarkup(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    const comma = icon.indexOf(',');
    svg = icon.startsWith('data:image/svg+xml;utf8,') ? icon.slice(comma + 1) : '';
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * An ionicons icon drawn as plain inline SVG in the current text colour. The cards repeat icons
 * hundreds of times, where a web component per icon would cost far more than the picture.
 */
export const InlineIcon = memo(function InlineIcon({
  icon,
  className,
}: {
  icon: string;
  className?: string;
}) {
  return (
    <span
      aria-hidden="true"
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      // The markup comes from the ionicons package, never from outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: static icon markup from a dependency
      dangerouslySetInnerHTML={{ __html: svgMarkup(icon) }}
    />
  );
});
