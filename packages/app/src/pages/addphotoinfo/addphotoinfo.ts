// AddphotoinfoPage: the document photo screen. For now it shows a fixed title
// under the usual header bar, so that navigation reaches it end to end.

import { Component } from '@angular/core';

@Component({
  selector: 'page-addphotoinfo',
  standalone: false,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
        <ion-title>Add Your Photos</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" />
  `,
})
export class AddphotoinfoPage {}
