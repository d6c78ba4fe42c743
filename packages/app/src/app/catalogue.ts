// The text catalogue's keys as a type, read from the English catalogue at
// compile time only (nothing of the file is bundled): a screen that names a
// text the catalogue lacks does not compile.

export type Catalogue = typeof import('../../public/assets/i18n/en.json');
export type CatalogueKey = keyof Catalogue;

/** Where the catalogues are served from, relative to the start page: `<prefix><lang>.json`. */
export const CATALOGUE_PREFIX = 'assets/i18n/';
export const CATALOGUE_SUFFIX = '.json';
