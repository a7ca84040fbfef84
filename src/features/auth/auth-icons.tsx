/** Icons of the sign-in screens that the icon set lacks, drawn on a 24-unit grid in the current colour. */

interface IconProps {
  size: number;
  colour: string;
  className?: string;
}

/** Agriculture: a farm tractor with a large rear wheel. */
export function AgricultureIcon({ size, colour, className }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={colour}
      aria-hidden="true"
      focusable="false"
    >
      {/* Cab with its window, and the fender over the rear wheel. */}
      <path fillRule="evenodd" d="M3.5 3.5H11v8H3.5Z M5 5v3.5h4.5V5Z" />
      {/* Bonnet and exhaust stack. */}
      <path d="M11 8.5h7.6a1.4 1.4 0 0 1 1.4 1.4v4.6h-9Z M14.5 5h1.6v3.5h-1.6Z" />
      {/* Rear wheel, hub, front wheel. */}
      <path
        fillRule="evenodd"
        d="M7 11a5 5 0 1 1 0 10a5 5 0 1 1 0-10Z M7 13.6a2.4 2.4 0 1 0 0 4.8a2.4 2.4 0 1 0 0-4.8Z"
      />
      <circle cx="7" cy="16" r="1" />
      <path
        fillRule="evenodd"
        d="M18 14.5a3 3 0 1 1 0 6a3 3 0 1 1 0-6Z M18 16.3a1.2 1.2 0 1 0 0 2.4a1.2 1.2 0 1 0 0-2.4Z"
      />
    </svg>
  );
}

/** Lock reset: a padlock inside an arrow turning back on itself. */
export function LockResetIcon({ size, colour, className }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M5.2 15.6A8 8 0 1 0 4.6 8.5"
        fill="none"
        stroke={colour}
        strokeWidth="2"
        strokeLinecap="round"
      />
      <path d="M2.2 6.2l2.4 4.4 4.2-2.9Z" fill={colour} />
      <path d="M10.3 11V9.6a1.7 1.7 0 0 1 3.4 0V11" fill="none" stroke={colour} strokeWidth="1.4" />
      <rect x="9" y="10.8" width="6" height="5" rx="1" fill={colour} />
    </svg>
  );
}
