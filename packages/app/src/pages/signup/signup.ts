// SignupPage: the sign-up screen. For now it shows its title from the app-wide
// catalogue under the usual header bar, so that navigation reaches it end to
// end.

import { Component } from '@angular/core';

@Component({
  selector: 'page-signup',
  standalone: false,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
        <ion-title>{{ 'SignUp' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" />
  `,
})
export class SignupPage {}
