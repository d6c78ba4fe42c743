// The maps web service stand-in: a distance matrix and a reverse geocoder
// computed offline from the place index (see places.ts), answering in the
// shapes and statuses the app reads. A real maps provider can later stand
// behind the same routes. Every answer carries `status`; refused requests
// also carry our error shape, with an HTTP status that fits it.

import type { IncomingMessage } from 'node:http';
import {
  CorvelaError,
  MAPS_API,
  MAX_MATRIX_DIMENSION,
  MAX_MATRIX_ELEMENTS,
  distanceMatrixRequestSchema,
  geocodeRequestSchema,
  type DistanceMatrixResponse,
  type GeocodeResponse,
} from '@corvela/protocol';
import type { TokenVerifier } from '../auth/tokens.js';
import type { Handler, Router } from '../http/router.js';
import { requireIdentity } from '../http/identity.js';
import { readJson, sendJson, statusOf } from '../http/respond.js';
import { distanceMatrixAnswer, geocodeAnswer } from './answers.js';
import { PlaceIndex } from './places.js';

export { DETOUR_FACTOR, SPEED_KMH } from './measure.js';
export { MAX_PLACE_DISTANCE_KM } from './answers.js';

export interface MapsServiceOptions {
  /** When given, only signed-in callers are answered (as a maps key would limit a real provider). */
  tokens?: TokenVerifier;
}

export interface MapsService {
  routes(router: Router): void;
  /** Loads the place index now (about half a second) instead of at the first request. */
  preload(): void;
}

/** A refusal with its own maps status (the request's size); others take theirs from the error code. */
class MapsRefusal extends CorvelaError {
  constructor(
    readonly status: 'MAX_DIMENSIONS_EXCEEDED' | 'MAX_ELEMENTS_EXCEEDED',
    message: string,
  ) {
    super('invalid_message', message);
  }
}

function mapsStatusOf(error: unknown): string {
  if (error instanceof MapsRefusal) return error.status;
  if (!(error instanceof CorvelaError)) return 'UNKNOWN_ERROR';
  if (error.code === 'invalid_token') return 'REQUEST_DENIED';
  if (error.code === 'invalid_message' || error.code === 'too_large') return 'INVALID_REQUEST';
  return 'UNKNOWN_ERROR';
}

export function createMapsService(options: MapsServiceOptions = {}): MapsService {
  let places: PlaceIndex | null = null;
  const placeIndex = (): PlaceIndex => (places ??= PlaceIndex.load());

  /** Answers with what `answer` makes, or with a non-OK status, the empty fields of the answer and the error. */
  function endpoint(empty: object, answer: (req: IncomingMessage) => Promise<object>): Handler {
    return async (req, res) => {
      try {
        if (options.tokens) requireIdentity(req, options.tokens);
        sendJson(res, 200, await answer(req));
      } catch (error) {
        const known = error instanceof CorvelaError ? error : new CorvelaError('internal', 'The maps service failed.');
        if (!(error instanceof CorvelaError)) console.error('maps request failed:', error);
        sendJson(res, statusOf(known.code), { status: mapsStatusOf(error), ...empty, error: known.toBody() });
      }
    };
  }

  async function distanceMatrix(req: IncomingMessage): Promise<DistanceMatrixResponse> {
    const operation = 'Distance matrix';
    const request = await readJson(req, distanceMatrixRequestSchema, operation);
    const { origins, destinations } = request;
    if (origins.length > MAX_MATRIX_DIMENSION || destinations.length > MAX_MATRIX_DIMENSION) {
      throw new MapsRefusal(
        'MAX_DIMENSIONS_EXCEEDED',
        `${operation}: at most ${MAX_MATRIX_DIMENSION} origins and ${MAX_MATRIX_DIMENSION} destinations per request.`,
      );
    }
    if (origins.length * destinations.length > MAX_MATRIX_ELEMENTS) {
      throw new MapsRefusal(
        'MAX_ELEMENTS_EXCEEDED',
        `${operation}: at most ${MAX_MATRIX_ELEMENTS} origin-destination pairs per request.`,
      );
    }
    return distanceMatrixAnswer(request, placeIndex(), operation);
  }

  async function geocode(req: IncomingMessage): Promise<GeocodeResponse> {
    const request = await readJson(req, geocodeRequestSchema, 'Geocode');
    return geocodeAnswer(request.location, placeIndex());
  }

  return {
    routes(router) {
      router.add('POST', MAPS_API.distanceMatrix, endpoint({ originAddresses: [], destinationAddresses: [], rows: [] }, distanceMatrix));
      router.add('POST', MAPS_API.geocode, endpoint({ results: [] }, geocode));
    },
    preload() {
      placeIndex();
    },
  };
}
