// The theme's fixed colours and typeface, free of the component library (the first screens use them too).

/** The brand colour: primary and secondary in both themes, white text on it. */
export const BRAND = '#1A73E8';
export const ERROR = '#EF4444';
/** Grey of secondary texts and unselected items in the light theme (4.5:1 also on grey fills). */
export const GREY_TEXT = '#5B6472';
/**
 * The brand colour as text and outlines on the light theme's pale background: the same blue a
 * shade darker, so text buttons read at 4.5:1 or better.
 */
export const BRAND_TEXT = '#1967D2';
/**
 * The brand colour as text and outlines on the dark theme's navy: a lighter shade of the same blue
 * (8:1 there, where the brand itself reads at 3.2:1). Filled buttons keep the brand with white text.
 */
export const DARK_BRAND_TEXT = '#8AB4F8';
export const FONT_FAMILY = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
