/** The app's image asset, served from the app's public folder. */
export const appIconUrl = `${import.meta.env.BASE_URL}assets/images/orvane_app_icon.png`;

export const brandName = 'QUORVA';
export const tagLine = 'Smart by Evidence, not by Complexity.';
