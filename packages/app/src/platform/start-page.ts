// The parts of the start page that depend on the deployment: the page title
// and the web-app manifest, whose name and short name are the app's name.

import type { RuntimeConfig } from '@corvela/protocol';

const THEME_COLOUR = '#4e8ef7';
const ICON = { src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' };

export function webAppManifest(appName: string, baseUri: string): Record<string, unknown> {
  // The manifest is given as a data address, so every address in it is absolute.
  const absolute = (path: string): string => new URL(path, baseUri).href;
  return {
    name: appName,
    short_name: appName,
    start_url: absolute('./'),
    scope: absolute('./'),
    display: 'standalone',
    background_color: THEME_COLOUR,
    theme_color: THEME_COLOUR,
    icons: [{ ...ICON, src: absolute(ICON.src) }],
  };
}

export function applyStartPage(doc: Document, settings: RuntimeConfig): void {
  doc.title = settings.appName;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = `data:application/manifest+json,${encodeURIComponent(JSON.stringify(webAppManifest(settings.appName, doc.baseURI)))}`;
  doc.head.append(link);
}
