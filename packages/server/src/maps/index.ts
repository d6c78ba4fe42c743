// The maps web service stand-in: a distance matrix and a reverse geocoder
// computed offline from the place index (see places.ts), answering in the
// shapes and statuses the app reads. A real maps provider can later stand
// behind the same routes. Every answer carries `status`; refused requests
// also carry our error shape, with an HTTP status that fits it.

import {
  CorvelaError,
  HTTP_API,
  MAX_MATRIX_DIMENSION,
  MAX_MATRIX_ELEMENTS,
  type DistanceMatrixResponse,
  type DistanceMatrixStatus,
  type GeocodeStatus,
} from '@corvela/protocol';
import type { JsonCall, Router } from '../http/router.js';
import { distanceMatrixAnswer, geocodeAnswer } from './answers.js';
import { PlaceIndex } from './places.js';

export { DETOUR_FACTOR, SPEED_KMH } from './measure.js';
export { MAX_PLACE_DISTANCE_KM } from './answers.js';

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

/** The maps status of a refusal that both services share. */
function refusalStatus(error: CorvelaError): DistanceMatrixStatus & GeocodeStatus {
  if (error.code === 'invalid_token') return 'REQUEST_DENIED';
  if (error.code === 'invalid_message' || error.code === 'too_large') return 'INVALID_REQUEST';
  return 'UNKNOWN_ERROR';
}

export function createMapsService(): MapsService {
  let places: PlaceIndex | null = null;
  const placeIndex = (): PlaceIndex => (places ??= PlaceIndex.load());

  function distanceMatrix({ request }: JsonCall<typeof HTTP_API.distanceMatrix>): DistanceMatrixResponse {
    const { operation } = HTTP_API.distanceMatrix;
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

  return {
    routes(router) {
      // A refused request still answers with a status and the answer's empty fields.
      router.route(HTTP_API.distanceMatrix, distanceMatrix, {
        refusal: (error) => ({
          status: error instanceof MapsRefusal ? error.status : refusalStatus(error),
          originAddresses: [],
          destinationAddresses: [],
          rows: [],
          error: error.toBody(),
        }),
      });
      router.route(HTTP_API.geocode, ({ request }) => geocodeAnswer(request.location, placeIndex()), {
        refusal: (error) => ({ status: refusalStatus(error), results: [], error: error.toBody() }),
      });
    },
    preload() {
      placeIndex();
    },
  };
}
