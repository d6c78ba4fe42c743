// The maps web service client: a distance matrix and a reverse geocoder. Both
// resolve with the service's answer whatever its status (the app reads
// `status` and decides), and reject only when no answer in the service's
// shape came back (the server could not be reached, or answered something
// else).

import {
  CorvelaError,
  MAPS_API,
  distanceMatrixResponseSchema,
  geocodeResponseSchema,
  type DistanceMatrixRequest,
  type DistanceMatrixResponse,
  type GeocodeRequest,
  type GeocodeResponse,
} from '@corvela/protocol';
import type * as z from 'zod/mini';
import type { AppContext } from '../app.js';
import type { TokenSource } from '../token-source.js';
import { endpoint, errorOf, send } from '../rest.js';

export class Maps {
  constructor(
    private readonly context: AppContext,
    private readonly tokens: TokenSource,
  ) {}

  /** Travel distance and time for every origin-destination pair, rows by origin. */
  distanceMatrix(request: DistanceMatrixRequest): Promise<DistanceMatrixResponse> {
    return this.ask(MAPS_API.distanceMatrix, request, distanceMatrixResponseSchema, 'Distance matrix');
  }

  /** The addresses at a position, nearest first. */
  geocode(request: GeocodeRequest): Promise<GeocodeResponse> {
    return this.ask(MAPS_API.geocode, request, geocodeResponseSchema, 'Geocode');
  }

  private async ask<S extends z.ZodMiniType>(path: string, body: unknown, schema: S, operation: string): Promise<z.output<S>> {
    const answer = await send(this.context.fetch, {
      method: 'POST',
      url: endpoint(this.context.httpBase, path),
      body,
      token: await this.tokens.getToken(),
      operation,
    });
    const parsed = schema.safeParse(answer.body);
    if (parsed.success) return parsed.data;
    if (answer.status >= 200 && answer.status < 300) {
      throw new CorvelaError('invalid_message', `${operation}: the server's answer has an unexpected shape.`);
    }
    throw errorOf(answer, operation);
  }
}
