// The map library's stylesheet, built beside the app as `leaflet.css` but not
// part of the first load: it is linked the first time a map opens, and the
// map waits for it, so its panes are laid out from the start.

/** The built stylesheet, relative to the start page. */
export const LEAFLET_STYLESHEET = 'leaflet.css';
const LINK_ID = 'leaflet-styles';

let loaded: Promise<void> | undefined;

/** Resolves once the stylesheet is in place; also when it fails to load, since a map without it still works. */
export function loadLeafletStyles(document: Document): Promise<void> {
  loaded ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.id = LINK_ID;
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLESHEET;
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => {
      console.warn(`The map's stylesheet ${LEAFLET_STYLESHEET} did not load; the map may look unfinished.`);
      resolve();
    });
    document.head.append(link);
  });
  return loaded;
}
