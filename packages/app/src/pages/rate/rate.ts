// RatePage: the rating screen shown over the home screen when a client has
// paid and rated. It belongs to the root module and has no registry entry:
// the home screen shows it directly. A tap on a star closes it at once; the
// stars chosen are neither stored nor sent. Its texts come from the app-wide
// translation service.

import { Component, Input } from '@angular/core';

/** The star control's size. */
const STAR_COUNT = 5;

@Component({
  selector: 'page-rate',
  standalone: false,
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
