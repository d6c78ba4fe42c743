// The part of the start page that depends on the deployment: the page title,
// the app's name. (The web-app manifest the start page links carries the same
// name: the server writes it in as it sends the manifest.)

import type { RuntimeConfig } from '@corvela/protocol';

export function applyStartPage(doc: Document, settings: RuntimeConfig): void {
  doc.title = settings.appName;
}
