// Languages of the app and the driver's stored choice. Every translation
// service instance (the app-wide one and the private ones of the home and
// profile screens) is made by `provideTranslation`; the choice lives in local
// storage under `lang` and reaches the home screen through `user:lang`.

import { DOCUMENT, Injectable, inject, type Provider } from '@angular/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { AppEvents } from './app-events';
import { CATALOGUE_PREFIX, CATALOGUE_SUFFIX } from './catalogue';

export const LANGUAGES = ['fr', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';
/** The only value the app keeps on the device. */
export const LANGUAGE_STORAGE_KEY = 'lang';

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * Providers of one translation service with its own current language. In a
 * component's `providers` they give that screen a private instance.
 */
export function provideTranslation(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: CATALOGUE_PREFIX, suffix: CATALOGUE_SUFFIX, failOnError: true }),
    fallbackLang: DEFAULT_LANGUAGE,
  });
}

@Injectable({ providedIn: 'root' })
export class LanguageChoice {
  private readonly storage = inject(DOCUMENT).defaultView?.localStorage ?? null;
  private readonly events = inject(AppEvents);

  /** The stored choice; a value other than a known language counts as none. */
  stored(): Language | null {
    const value = this.storage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
    return isLanguage(value) ? value : null;
  }

  /** Switches a translation service to the stored language, English when none is stored. */
  applyStored(translate: TranslateService): void {
    translate.use(this.stored() ?? DEFAULT_LANGUAGE);
  }

  /** The driver's choice: store it, switch the chooser's service, tell the app. */
  choose(translate: TranslateService, language: Language): void {
    this.storage?.setItem(LANGUAGE_STORAGE_KEY, language);
    translate.use(language);
    this.events.publish('user:lang', language);
  }

  /** Keeps a translation service on every language chosen from now on; returns the stop function. */
  follow(translate: TranslateService): () => void {
    return this.events.subscribe('user:lang', (language) => translate.use(language));
  }
}
