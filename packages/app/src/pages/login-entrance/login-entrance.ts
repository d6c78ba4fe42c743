// LoginEntrancePage: the service's name over the splash picture for a fixed
// time, then the login screen as the new root. Nothing on it can be tapped.

import { Component, DestroyRef, inject, type OnInit } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LanguageChoice } from '../../app/language';
import { Navigator } from '../../app/navigator';

/** How long the entrance stays before the login screen replaces it. */
export const ENTRANCE_MS = 3500;

@Component({
  selector: 'page-login-entrance',
  standalone: false,
  template: `
    <ion-content [fullscreen]="true" class="entrance-content">
      <h1 class="entrance-title">Corvela Cab</h1>
    </ion-content>
  `,
  styles: `
    .entrance-content {
      --background: #4e8ef7 url('/assets/imgs/logo.png') center / 60% no-repeat;
    }
    .entrance-title {
      margin: 10vh 0 0;
      text-align: center;
      color: #fff;
    }
  `,
})
export class LoginEntrancePage implements OnInit {
  private readonly navigator = inject(Navigator);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const timer = setTimeout(() => void this.navigator.setRoot('LoginPage'), ENTRANCE_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
    this.language.applyStored(this.translate);
  }
}
