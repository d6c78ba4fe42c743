// ResetPasswordPage: the password reset screen. For now it shows its title
// from the app-wide catalogue under the usual header bar, so that navigation
// reaches it end to end.

import { Component } from '@angular/core';

@Component({
  selector: 'page-reset-password',
  standalone: false,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
        <ion-title>{{ 'Reset your Password' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" />
  `,
})
export class ResetPasswordPage {}
