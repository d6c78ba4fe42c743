// Start-up: read the deployment's settings, initialise the backend with its
// configuration before any service exists, pick the phone bridge for this
// kind of run, and only then start the root module.

import { platformBrowser } from '@angular/platform-browser';
import { initializeApp } from '@corvela/client';
import { AppModule } from './app/app.module';
import { choosePhoneMode, createPhone, frameworkConfig } from './platform/phone-mode';
import { loadSettings } from './platform/settings';
import { applyStartPage } from './platform/start-page';
import { APP_SETTINGS, BACKEND, PHONE } from './platform/tokens';

declare global {
  interface Window {
    Ionic?: { config?: Record<string, unknown> };
  }
}

async function start(): Promise<void> {
  const settings = await loadSettings(window.fetch.bind(window), document.baseURI, window.localStorage);
  const backend = initializeApp(settings.backend);
  const mode = choosePhoneMode(window.location.search, window.sessionStorage, settings.phoneMode);
  const phone = await createPhone(mode, window, settings, backend.push());
  applyStartPage(document, settings);
  window.Ionic = { ...window.Ionic, config: { ...window.Ionic?.config, ...frameworkConfig(phone.platform) } };
  await platformBrowser([
    { provide: APP_SETTINGS, useValue: settings },
    { provide: BACKEND, useValue: backend },
    { provide: PHONE, useValue: phone },
  ]).bootstrapModule(AppModule);
}

start().catch((error: unknown) => {
  // Nothing of the app can run without its settings and backend: say why, on the page.
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin: 24px; font: 16px system-ui, sans-serif;';
  message.textContent = `Corvela Driver could not start. ${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(message);
});
