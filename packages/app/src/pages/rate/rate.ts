// RatePage: the rating screen shown over the home screen when a client has
// paid and rated. It has no registry entry: the home screen shows it
// directly, so it is a standalone component that brings its own frame and
// loads with the home screen, not with the start-up code. A tap on a star
// closes it at once; the stars chosen are neither stored nor sent. Its texts
// come from the app-wide translation service.

import { Component, Input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/** The star control's size. */
const STAR_COUNT = 5;

@Component({
  selector: 'page-rate',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, TranslatePipe],
  templateUrl: './rate.html',
  styleUrl: './rate.scss',
})
export class RatePage {
  /** Called with the stars tapped; the one who shows the screen closes it there. */
  @Input() rated: (stars: number) => void = () => undefined;

  readonly starValues = Array.from({ length: STAR_COUNT }, (_, i) => i + 1);
  /** Stars set so far; none at the start, and never back to none. */
  chosen = 0;

  choose(stars: number): void {
    this.chosen = stars;
    this.rated(stars);
  }
}
