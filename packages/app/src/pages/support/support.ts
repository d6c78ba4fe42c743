// SupportPage: the support screen, reached from the side menu. Its title
// passes through the app-wide catalogue, whose language it sets to the stored
// choice when it loads (from then on the side menu shows that language too);
// its content area is empty and does not scroll.

import { Component, inject, type OnInit } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LanguageChoice } from '../../app/language';

@Component({
  selector: 'page-support',
  standalone: false,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
        <ion-title>{{ 'Support' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false" />
  `,
})
export class SupportPage implements OnInit {
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);

  ngOnInit(): void {
    this.language.applyStored(this.translate);
  }
}
