// The answers of the maps stand-in, built from the place index: each origin
// and destination resolved to a place (a position to the place nearest to it,
// an address text to the place it names), then one element per pair, and the
// reverse geocoder's nearest place.

import {
  CorvelaError,
  type CheckedDistanceMatrixRequest,
  type DistanceMatrixElement,
  type DistanceMatrixResponse,
  type GeocodeResponse,
  type LatLng,
  type Place as RequestPlace,
} from '@corvela/protocol';
import { distanceText, durationText, trip } from './measure.js';
import type { PlaceIndex } from './places.js';

/**
 * A position farther than this from every town of 1000 people is at sea or
 * in wilderness: no address to give, and no road to route along.
 */
export const MAX_PLACE_DISTANCE_KM = 50;

/** "lat,lng" as a text: a position, not an address. */
const POSITION_TEXT = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

type Endpoint =
  /** A position on the map, or the place an address names. */
  | { kind: 'found'; at: LatLng; address: string }
  /** An address text that names no known place. */
  | { kind: 'unknown'; address: string }
  /** A position far from every known place. */
  | { kind: 'off_map'; address: string };

/** A position text as {lat, lng}; null for any other text; an `invalid_message` error for one out of range. */
function positionOfText(text: string, operation: string): LatLng | null {
  const match = POSITION_TEXT.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new CorvelaError(
      'invalid_message',
      `${operation}: the position "${text.trim()}" is outside latitude -90..90 or longitude -180..180.`,
    );
  }
  return { lat, lng };
}

function resolve(place: RequestPlace, places: PlaceIndex, operation: string): Endpoint {
  const position = typeof place === 'string' ? positionOfText(place, operation) : place;
  if (position) {
    const nearest = places.nearest(position.lat, position.lng, MAX_PLACE_DISTANCE_KM);
    return nearest
      ? { kind: 'found', at: position, address: nearest.address }
      : { kind: 'off_map', address: `${position.lat},${position.lng}` };
  }
  const named = places.find(place as string);
  return named ? { kind: 'found', at: named, address: named.address } : { kind: 'unknown', address: place as string };
}

function element(from: Endpoint, to: Endpoint, request: CheckedDistanceMatrixRequest): DistanceMatrixElement {
  if (from.kind === 'unknown' || to.kind === 'unknown') return { status: 'NOT_FOUND' };
  if (from.kind === 'off_map' || to.kind === 'off_map') return { status: 'ZERO_RESULTS' };
  // Avoiding highways or tolls changes nothing here: without a road network every trip is a town trip.
  const { meters, seconds } = trip(from.at, to.at, request.travelMode);
  return {
    status: 'OK',
    duration: { text: durationText(seconds), value: seconds },
    distance: { text: distanceText(meters, request.unitSystem), value: meters },
  };
}

/** The answer to a request already checked for shape and size; `operation` names it in errors. */
export function distanceMatrixAnswer(
  request: CheckedDistanceMatrixRequest,
  places: PlaceIndex,
  operation: string,
): DistanceMatrixResponse {
  const origins = request.origins.map((place) => resolve(place, places, operation));
  const destinations = request.destinations.map((place) => resolve(place, places, operation));
  return {
    status: 'OK',
    originAddresses: origins.map((origin) => origin.address),
    destinationAddresses: destinations.map((destination) => destination.address),
    rows: origins.map((origin) => ({ elements: destinations.map((destination) => element(origin, destination, request)) })),
  };
}

export function geocodeAnswer(location: LatLng, places: PlaceIndex): GeocodeResponse {
  const nearest = places.nearest(location.lat, location.lng, MAX_PLACE_DISTANCE_KM);
  if (!nearest) return { status: 'ZERO_RESULTS', results: [] };
  return {
    status: 'OK',
    results: [
      {
        formatted_address: nearest.address,
        geometry: { location: { lat: nearest.lat, lng: nearest.lng } },
        place_id: `geonames:${nearest.id}`,
        types: ['locality', 'political'],
      },
    ],
  };
}
