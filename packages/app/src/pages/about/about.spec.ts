// The about screen's buttons: the upper three open the service's website, the
// lowest the developer's, each in a new in-app browser window (off a phone, a
// new browser tab) over the screen, with the deployment's addresses.

import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { backendProviders, backendSettings, closeClients, newClient } from '../../testing/backend';
import { AboutPage } from './about';
import { AboutPageModule } from './about.module';

afterEach(() => {
  vi.restoreAllMocks();
  closeClients();
});

it('opens the service\'s website from the upper three buttons and the developer\'s from the lowest', async () => {
  TestBed.configureTestingModule({
    imports: [AboutPageModule],
    providers: [provideRouter([]), provideIonicAngular({ animated: false }), provideTranslateService({ fallbackLang: 'en' }), ...(await backendProviders(await newClient()))],
  });
  const { websiteAddress, developerWebsiteAddress } = await backendSettings();
  // The browser's window opening is the edge of the app here.
  const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
  const fixture = TestBed.createComponent(AboutPage);
  fixture.detectChanges();
  const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')];
  expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Demo Website.', 'Demo Careers.', 'Frequently Asked Questions.', 'Developed By Merrowick.']);
  for (const button of buttons) button.click();
  expect(opened.mock.calls.map(([url]) => url)).toEqual([websiteAddress, websiteAddress, websiteAddress, developerWebsiteAddress]);
  expect(new Set([websiteAddress, developerWebsiteAddress]).size).toBe(2);
});
