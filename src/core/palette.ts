/** Brand green: the seed of the colour scheme, and the colour of primary buttons and avatars. */
export const BRAND_GREEN = '#34A853';
/** The seed as an opaque ARGB number, as the colour scheme takes it. */
export const SEED_ARGB = (0xff000000 | Number.parseInt(BRAND_GREEN.slice(1), 16)) >>> 0;

/** Colours the screens use directly, named after their role. */
export const colours = {
  brandGreen: BRAND_GREEN,
  snackRed: '#F44336',
  snackGreen: '#4CAF50',
  /** Material orange 700: what sets the password change apart from the save. */
  warningOrange: '#F57C00',
} as const;
