// RatePage: the rating screen shown when a client has paid and rated. It is
// part of the root module and has no registry entry: the code that shows it
// creates it directly. For now it shows its fixed title.

import { Component } from '@angular/core';

@Component({
  selector: 'page-rate',
  standalone: false,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Rate</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" />
  `,
})
export class RatePage {}
