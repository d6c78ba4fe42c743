// The maps web service client: a distance matrix and a reverse geocoder. Both
// resolve with the service's answer whatever its status (the app reads
// `status` and decides), and reject only when no answer in the service's
// shape came back (the server could not be reached, or answered something
// else).

import { HTTP_API, type DistanceMatrixRequest, type DistanceMatrixResponse, type GeocodeRequest, type GeocodeResponse } from '@corvela/protocol';
import type { AppContext } from '../app.js';
import type { TokenSource } from '../token-source.js';
import { send, type Call } from '../rest.js';

export class Maps {
  constructor(
    private readonly context: AppContext,
    private readonly tokens: TokenSource,
  ) {}

  /** Travel distance and time for every origin-destination pair, rows by origin. */
  distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixResponse> {
    return this.ask(HTTP_API.distanceMatrix, { request, operation: 'Distance matrix' });
  }

  /** The addresses at a position, nearest first. */
  geocode(request: GeocodeRequest): Promise<GeocodeResponse> {
    return this.ask(HTTP_API.geocode, { request, operation: 'Geocode' });
  }

  private async ask<E extends typeof HTTP_API.distanceMatrix | typeof HTTP_API.geocode>(endpoint: E, call: Call<E>) {
    return send({ fetch: this.context.fetch, base: this.context.httpBase, token: await this.tokens.getToken() }, endpoint, call);
  }
}
