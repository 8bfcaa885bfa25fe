/** Address of a picture of the app's `assets/` folder: from the app's root, whatever the page's address. */
export const assetUrl = (name: string): string => `${import.meta.env.BASE_URL}assets/${encodeURI(name)}`;
