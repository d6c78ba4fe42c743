// The maps client's public API and the shapes of its requests and answers.
export { Maps } from './maps.js';
export type {
  DistanceMatrixElement,
  DistanceMatrixRequest,
  DistanceMatrixResponse,
  DistanceMatrixStatus,
  ElementStatus,
  GeocodeRequest,
  GeocodeResponse,
  GeocodeResult,
  GeocodeStatus,
  LatLng,
  Place,
  TravelMode,
  UnitSystem,
} from '@corvela/protocol';
