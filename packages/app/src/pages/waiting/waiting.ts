// WaitingPage: what a driver sees after onboarding until the service approves
// the account. It watches nothing; the next start routes an approved driver
// on. Its one button opens the deployment's guide videos in the in-app browser.

import { Component, inject, type OnInit } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LanguageChoice } from '../../app/language';
import { APP_SETTINGS, PHONE } from '../../platform/tokens';

@Component({
  selector: 'page-waiting',
  standalone: false,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title class="ion-text-center">Reviewing</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="waiting-heading ion-text-center">
        Thank You For Signing Up As A Demo Partner. We will Review Your Credentials And Notify You On Approval.
      </h2>
      <ion-button class="waiting-guide" expand="block" (click)="openGuideVideos()">Check Out Our Guide Videos.</ion-button>
    </ion-content>
  `,
  styles: `
    .waiting-heading {
      margin-top: 15vh;
    }
    .waiting-guide {
      margin-top: 15vh;
    }
  `,
})
export class WaitingPage implements OnInit {
  private readonly settings = inject(APP_SETTINGS);
  private readonly phone = inject(PHONE);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);

  ngOnInit(): void {
    this.language.applyStored(this.translate);
  }

  openGuideVideos(): void {
    this.phone.openInAppBrowser(this.settings.guideVideosAddress);
  }
}
