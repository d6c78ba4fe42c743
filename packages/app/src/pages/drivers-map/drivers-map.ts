// DriverMapPage: the available-drivers map, full screen under its header. All
// map work is its own map container's (a fresh one, and a fresh map view, on
// every visit); the screen hosts the element `map` and applies the stored
// language to the app-wide catalogue.

import { Component, ElementRef, ViewChild, inject, type OnInit } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LanguageChoice } from '../../app/language';
import { NativeMapContainerProvider } from '../../providers/native-map-container/native-map-container';

@Component({
  selector: 'page-drivers-map',
  standalone: false,
  templateUrl: './drivers-map.html',
  styleUrl: './drivers-map.scss',
  providers: [NativeMapContainerProvider],
})
export class DriverMapPage implements OnInit {
  @ViewChild('map', { static: true }) mapElement?: ElementRef<HTMLElement>;

  private readonly container = inject(NativeMapContainerProvider);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageChoice);

  ngOnInit(): void {
    this.language.applyStored(this.translate);
  }

  /** The map is made once the screen is in place, so that it knows its size. */
  ionViewDidEnter(): void {
    if (this.mapElement) this.container.loadMap(this.mapElement.nativeElement);
  }
}
