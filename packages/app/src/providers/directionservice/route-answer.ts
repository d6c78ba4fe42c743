// What a distance-matrix answer means for the job card: the driving time from
// the driver to the client, or one of the two failure alerts. Of the 2 × 2
// answer only the element from the first origin (the driver's position) to the
// second destination (the client's position) is read.

import type { DistanceMatrixResponse } from '@corvela/client';

export const ADDRESS_NOT_FOUND = 'One or More Of The Adress Input Is Not On Google Maps. Please Change Location And Try Again.';
export const DESTINATION_NOT_SUPPORTED = 'Destination Not Yet Supported. Please Choose Another Destination';

export type RouteOutcome = { readonly time: string } | { readonly alert: string } | { readonly nothing: true };

export function routeOutcome(answer: DistanceMatrixResponse): RouteOutcome {
  if (answer.status !== 'OK') return { alert: ADDRESS_NOT_FOUND };
  const element = answer.rows[0]?.elements[1];
  if (!element) return { nothing: true };
  if (element.status === 'ZERO_RESULTS' || element.status === 'NOT_FOUND') return { alert: DESTINATION_NOT_SUPPORTED };
  return element.duration ? { time: element.duration.text } : { nothing: true };
}
