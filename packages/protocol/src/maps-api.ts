// The maps web service's HTTP contract: the distance-matrix and
// reverse-geocoding requests and the answers the app reads. Answers carry an
// overall `status` in the words of the widely used maps web services, so the
// app can tell "no such place" from a bad request; a refused request also
// carries our error shape in `error`.

import * as z from 'zod/mini';
import { errorBodySchema } from './errors.js';

/** The widely used maps services take at most 25 origins and 25 destinations per request. */
export const MAX_MATRIX_DIMENSION = 25;
/** ... and at most 100 origin-destination pairs. */
export const MAX_MATRIX_ELEMENTS = 100;
/** An address text is a line, not a letter. */
export const MAX_ADDRESS_LENGTH = 300;

export const latLngSchema = z.strictObject({
  lat: z.number().check(z.minimum(-90), z.maximum(90)),
  lng: z.number().check(z.minimum(-180), z.maximum(180)),
});
export type LatLng = z.infer<typeof latLngSchema>;

/** A position as {lat, lng}, a position text "lat,lng", or an address text such as "Pune, India". */
export const placeSchema = z.union([
  latLngSchema,
  z.string().check(z.trim(), z.minLength(1, 'an address text must not be empty'), z.maxLength(MAX_ADDRESS_LENGTH)),
]);
export type Place = z.infer<typeof placeSchema>;

export const TRAVEL_MODES = ['DRIVING', 'WALKING', 'BICYCLING', 'TRANSIT'] as const;
export type TravelMode = (typeof TRAVEL_MODES)[number];
export const UNIT_SYSTEMS = ['METRIC', 'IMPERIAL'] as const;
export type UnitSystem = (typeof UNIT_SYSTEMS)[number];

export const distanceMatrixRequestSchema = z.strictObject({
  origins: z.array(placeSchema).check(z.minLength(1)),
  destinations: z.array(placeSchema).check(z.minLength(1)),
  travelMode: z._default(z.enum(TRAVEL_MODES), 'DRIVING'),
  unitSystem: z._default(z.enum(UNIT_SYSTEMS), 'METRIC'),
  avoidHighways: z._default(z.boolean(), false),
  avoidTolls: z._default(z.boolean(), false),
});
/** What a caller sends: the options may be left out and take their defaults. */
export type DistanceMatrixRequest = z.input<typeof distanceMatrixRequestSchema>;
export type CheckedDistanceMatrixRequest = z.infer<typeof distanceMatrixRequestSchema>;

export const geocodeRequestSchema = z.strictObject({ location: latLngSchema });
export type GeocodeRequest = z.infer<typeof geocodeRequestSchema>;

const textValueSchema = z.strictObject({ text: z.string(), value: z.number() });

export const DISTANCE_MATRIX_STATUSES = [
  'OK',
  'INVALID_REQUEST',
  'MAX_ELEMENTS_EXCEEDED',
  'MAX_DIMENSIONS_EXCEEDED',
  'REQUEST_DENIED',
  'UNKNOWN_ERROR',
] as const;
export const ELEMENT_STATUSES = ['OK', 'NOT_FOUND', 'ZERO_RESULTS'] as const;

export const distanceMatrixElementSchema = z.strictObject({
  status: z.enum(ELEMENT_STATUSES),
  /** Present when `status` is "OK"; `value` in seconds. */
  duration: z.optional(textValueSchema),
  /** Present when `status` is "OK"; `value` in meters, whatever the unit system of `text`. */
  distance: z.optional(textValueSchema),
});
export type DistanceMatrixElement = z.infer<typeof distanceMatrixElementSchema>;

export const distanceMatrixResponseSchema = z.strictObject({
  status: z.enum(DISTANCE_MATRIX_STATUSES),
  originAddresses: z.array(z.string()),
  destinationAddresses: z.array(z.string()),
  /** One row per origin, in request order, each with one element per destination. */
  rows: z.array(z.strictObject({ elements: z.array(distanceMatrixElementSchema) })),
  error: z.optional(errorBodySchema),
});
export type DistanceMatrixResponse = z.infer<typeof distanceMatrixResponseSchema>;
export type DistanceMatrixStatus = DistanceMatrixResponse['status'];
export type ElementStatus = DistanceMatrixElement['status'];

export const GEOCODE_STATUSES = ['OK', 'ZERO_RESULTS', 'INVALID_REQUEST', 'REQUEST_DENIED', 'UNKNOWN_ERROR'] as const;

export const geocodeResultSchema = z.strictObject({
  /** "City, Region, Country": the region only where it has a letter code (US states and the like). */
  formatted_address: z.string(),
  geometry: z.strictObject({ location: latLngSchema }),
  place_id: z.string(),
  types: z.array(z.string()),
});
export type GeocodeResult = z.infer<typeof geocodeResultSchema>;

export const geocodeResponseSchema = z.strictObject({
  status: z.enum(GEOCODE_STATUSES),
  results: z.array(geocodeResultSchema),
  error: z.optional(errorBodySchema),
});
export type GeocodeResponse = z.infer<typeof geocodeResponseSchema>;
export type GeocodeStatus = GeocodeResponse['status'];
