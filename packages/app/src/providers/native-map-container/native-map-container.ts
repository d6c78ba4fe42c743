// NativeMapContainerProvider: the one map view of the available-drivers
// screen. It opens the map over a fixed start point, not yet accepting taps,
// asks for the phone's own position, flies there, marks it, and from then on
// shows one car marker per available driver within the area it shows plus a
// margin (moved when the driver moves, removed when the driver leaves the
// area or is no longer available), looking again each time the camera stops
// moving. Each screen instance provides its own container; everything is
// released when that screen goes.

import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { MAX_RADIUS_KM, distanceKm } from '@corvela/protocol';
import { control, icon, map as createMap, marker as createMarker, tileLayer, type LatLngTuple, type Map as LeafletMap, type Marker } from 'leaflet';
import { APP_SETTINGS, PHONE } from '../../platform/tokens';
import { MAPS_KIT } from '../location-tracker/maps-kit';
import { ProfileProvider } from '../profile/profile';
import { DriverMarkers, type MarkerLayer, type Position } from './driver-markers';
import { loadLeafletStyles } from './leaflet-styles';
import { CAR_IMAGE, OWN_POSITION_IMAGE } from './marker-images';

/** Where the map opens before the own position is known, and how far out. */
export const START_CAMERA = { target: [-12.85041, 45.106804] as LatLngTuple, zoom: 6 };
/** The flight to the own position: close enough to see the streets around. */
export const FLIGHT = { zoom: 17, durationMs: 1000 };
/** Shown in the attribution line when the deployment serves no map tiles (none offline). */
export const NO_TILES_ATTRIBUTION = 'No map tiles offline';
/**
 * How far beyond the visible area the map follows drivers, as a share of the
 * distance from the centre to a corner: a driver just off the screen is
 * already there when the map is panned a little, before the next look.
 */
export const AREA_MARGIN = 1;
/** The smallest radius looked within, for a map that has no size yet. */
const MIN_AREA_KM = 0.1;
/** Lifts the own-position marker above every car marker. */
const OWN_MARKER_RAISE = 1000;
/** Starts the debug line logged when the own position cannot be found. */
export const NO_POSITION_LOG = 'Drivers map without the own position: ';
/** The class that draws the plain, gridded background standing in for tiles. */
const WITHOUT_TILES_CLASS = 'map-without-tiles';
/** The interactions switched off until the own position is known. */
const INTERACTIONS = ['dragging', 'touchZoom', 'doubleClickZoom', 'scrollWheelZoom', 'boxZoom', 'keyboard'] as const;

const ownPositionIcon = icon({
  iconUrl: OWN_POSITION_IMAGE.url,
  iconSize: [OWN_POSITION_IMAGE.size, OWN_POSITION_IMAGE.size],
  iconAnchor: [OWN_POSITION_IMAGE.size / 2, OWN_POSITION_IMAGE.size / 2],
  className: 'own-position-marker',
});

const carIcon = icon({
  iconUrl: CAR_IMAGE.url,
  iconSize: [CAR_IMAGE.size, CAR_IMAGE.size],
  iconAnchor: [CAR_IMAGE.size / 2, CAR_IMAGE.size / 2],
  className: 'driver-marker',
});

@Injectable()
export class NativeMapContainerProvider {
  /** The map view, once `loadMap` has made it. */
  map: LeafletMap | undefined;
  /** The phone's own position, once found. */
  location: Position | undefined;
  /** The own-position marker. */
  marker: Marker | undefined;
  /** Whether the map accepts taps and gestures: only once the own position is known. */
  clickable = false;

  private readonly profile = inject(ProfileProvider);
  private readonly phone = inject(PHONE);
  private readonly mapsKit = inject(MAPS_KIT);
  private readonly settings = inject(APP_SETTINGS);
  private readonly document = inject(DOCUMENT);
  private loading = false;
  private markers: DriverMarkers<Marker> | undefined;
  private stopFollowing: (() => void) | undefined;
  private released = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.release());
  }

  /** Opens the map in `element` (the host screen's element `map`) and looks for the own position. */
  loadMap(element: HTMLElement): void {
    if (this.loading || this.released) return;
    this.loading = true;
    void loadLeafletStyles(this.document).then(() => {
      if (!this.released) this.openMap(element);
    });
  }

  /**
   * Flies to the own position; once the flight ends, starts the driver
   * markers and marks the position. The map takes gestures during the
   * flight, and one of them stops it short of its target: the move the
   * gesture makes then ends the flight, wherever it leaves the camera.
   */
  AnimateToLoc(location: Position): void {
    const view = this.map;
    if (!view) return;
    const arrived = (): void => {
      this.showDriversOnMap();
      this.marker = createMarker([...location], {
        icon: ownPositionIcon,
        title: '',
        keyboard: false,
        interactive: false,
        // Above the cars, the driver's own among them, which stands at the same place.
        zIndexOffset: OWN_MARKER_RAISE,
      }).addTo(view);
    };
    // Registered first: a flight that cannot animate ends at once, inside flyTo.
    view.once('moveend', arrived);
    view.flyTo([...location], FLIGHT.zoom, { duration: FLIGHT.durationMs / 1000 });
  }

  /**
   * Once the platform is ready: a car marker for every available driver in
   * the area the map shows, kept current, and the area looked at again
   * whenever the camera stops moving.
   */
  showDriversOnMap(): void {
    const view = this.map;
    if (!view || this.markers) return;
    void this.phone.ready().then(() => {
      if (this.released || this.markers) return;
      this.markers = new DriverMarkers(carLayer(view));
      this.followArea(view);
      view.on('moveend', () => this.followArea(view));
    });
  }

  /** Follows the drivers within the visible area plus its margin, in place of the area followed before. */
  private followArea(view: LeafletMap): void {
    if (this.released || !this.markers) return;
    const centre = view.wrapLatLng(view.getCenter());
    const corner = view.getBounds().getNorthEast();
    const reach = distanceKm(centre, corner) * (1 + AREA_MARGIN);
    const radiusKm = Math.min(MAX_RADIUS_KM, Math.max(MIN_AREA_KM, reach));
    this.stopFollowing?.();
    this.stopFollowing = this.markers.follow(this.profile.getDriversNear([centre.lat, centre.lng], radiusKm));
  }

  /** Detaches the database listeners and takes the map view down. */
  release(): void {
    this.released = true;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.map?.remove();
    this.map = undefined;
  }

  private openMap(element: HTMLElement): void {
    const view = createMap(element, {
      center: START_CAMERA.target,
      zoom: START_CAMERA.zoom,
      // Not clickable yet: every interaction of INTERACTIONS off, and no zoom buttons.
      zoomControl: false,
      dragging: false,
      touchZoom: false,
      doubleClickZoom: false,
      scrollWheelZoom: false,
      boxZoom: false,
      keyboard: false,
    });
    this.map = view;
    this.showBackground(view, element);
    this.mapsKit
      .bind(element)
      .getMyLocation()
      .then(
        ({ lat, lng }) => {
          if (this.released) return;
          const position: Position = [lat, lng];
          this.AnimateToLoc(position);
          this.location = position;
          this.makeClickable(view);
        },
        // Without a position the map stays at the start camera and not clickable; nothing is said.
        (error: unknown) => console.warn(`${NO_POSITION_LOG}${error instanceof Error ? error.message : String(error)}`),
      );
  }

  private makeClickable(view: LeafletMap): void {
    for (const name of INTERACTIONS) view[name].enable();
    control.zoom().addTo(view);
    this.clickable = true;
    view.getContainer().dataset['clickable'] = 'true';
  }

  /** The deployment's tiles if it serves any; else a plain grid, so the map still reads as a map. */
  private showBackground(view: LeafletMap, element: HTMLElement): void {
    const { tilesUrl, tilesAttribution } = this.settings.maps;
    view.attributionControl.setPrefix('Leaflet');
    if (tilesUrl) {
      tileLayer(tilesUrl, { attribution: tilesAttribution, maxZoom: FLIGHT.zoom + 2 }).addTo(view);
      return;
    }
    element.classList.add(WITHOUT_TILES_CLASS);
    view.attributionControl.addAttribution(NO_TILES_ATTRIBUTION);
  }
}

/** Car markers on the map view; each marker's element names its driver and position. */
function carLayer(view: LeafletMap): MarkerLayer<Marker> {
  const label = (marker: Marker, position: Position): void => {
    const element = marker.getElement();
    if (element) element.dataset['position'] = position.join(',');
  };
  return {
    place(uid, position) {
      const marker = createMarker([...position], { icon: carIcon, keyboard: false, interactive: false }).addTo(view);
      const element = marker.getElement();
      if (element) element.dataset['driver'] = uid;
      label(marker, position);
      return marker;
    },
    move(marker, position) {
      marker.setLatLng([...position]);
      label(marker, position);
    },
    remove(marker) {
      marker.remove();
    },
  };
}
