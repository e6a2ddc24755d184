/** The shop's gold: the theme's second colour and the accent of the sign-in page. */
export const GOLD = '#C9A227';
