/** The app's fixed brand colours. */
export const ApplicationConstant = {
  colorPrincipal: '#8F2D24',
  colorSecundario: '#4F2B28',
} as const;

/** Sand: theme seed, title bars, drawer header. */
export const SAND = '#DCC3B0';
/** Dark red-brown: titles and title-bar icons. */
export const DARK_RED_BROWN = '#66180B';
