// AboutPage: four fixed English buttons that open the service's website (the
// upper three) or the developer's (the lowest) in the in-app browser, over
// this screen. Both addresses are deployment settings.

import { Component, inject } from '@angular/core';
import { APP_SETTINGS, PHONE } from '../../platform/tokens';

@Component({
  selector: 'page-about',
  standalone: false,
  templateUrl: './about.html',
  styleUrl: './about.scss',
})
export class AboutPage {
  private readonly phone = inject(PHONE);
  private readonly settings = inject(APP_SETTINGS);

  /** The service's website. */
  gotoSite(): void {
    this.phone.openInAppBrowser(this.settings.websiteAddress);
  }

  /** The developer's website. */
  gotoSite2(): void {
    this.phone.openInAppBrowser(this.settings.developerWebsiteAddress);
  }
}
