// HomePage: the first screen and the one the driver works from. For now it
// shows its header (the menu button and the duty title, "☉ Active" or
// "☉ Inactive") in its own language: the stored choice when it is first
// shown, then every language chosen on the profile screen.

import { Component, DestroyRef, inject, type OnInit } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LanguageChoice, provideTranslation } from '../../app/language';
import { LocationTrackerProvider } from '../../providers/location-tracker/location-tracker';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { ProfileProvider } from '../../providers/profile/profile';

@Component({
  selector: 'page-home',
  standalone: false,
  templateUrl: './home.html',
  // The screen's own instances, wired to one another by the injector: its
  // dialog service gets this screen's tracker and translation service.
  providers: [provideTranslation(), LocationTrackerProvider, ProfileProvider, PopUpProvider],
})
export class HomePage implements OnInit {
  readonly popUp = inject(PopUpProvider);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.language.applyStored(this.translate);
    this.destroyRef.onDestroy(this.language.follow(this.translate));
  }
}
