// WaitingPage: the review waiting screen. For now it shows a fixed title under
// the usual header bar, so that navigation reaches it end to end.

import { Component } from '@angular/core';

@Component({
  selector: 'page-waiting',
  standalone: false,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
        <ion-title>Reviewing</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" />
  `,
})
export class WaitingPage {}
