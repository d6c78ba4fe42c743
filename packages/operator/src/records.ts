// The records of the shared tree as the operator's tools see them: the
// drivers who are online and free, the job between a passenger and a driver,
// the drivers' profiles and the car classes. Their shapes, paths and the
// tolerant reading are the shared contract's; what is here is the operator's
// own view of them: entries with their keys, and the passenger's notion of
// "no destination yet".

import {
  availabilityFields,
  availabilityPath,
  cabFields,
  cabPath,
  driverProfileFields,
  driverProfilePath,
  jobRecordFields,
  positionSchema,
  readRecord,
  warnOfProblem,
  type FieldProblem,
  type FieldsOf,
  type JobRecord,
  type Position,
  type ProblemReport,
} from '@corvela/protocol';
import { z } from 'zod';

/** Where a job without a destination points: a latitude of 0 tells the driver's app "none yet". */
export const NO_DESTINATION: Position = [0, 0];

/** A chosen destination: any position but one the driver's app would read as "none yet". */
export const destinationSchema = z
  .unknown()
  .pipe(positionSchema)
  .refine(([lat]) => lat !== NO_DESTINATION[0], 'a latitude of exactly 0 means "no destination" to the driver');

/** A driver who is online and free: one entry of `Drivers`. */
export interface DriverEntry {
  uid: string;
  lat: number;
  lng: number;
  /** The device the driver works on; jobs go to `Customer/<pushId>/client`. */
  pushId: string;
  /** Key of the driver's car class under `Cabs`. */
  cartype: string;
}

/** The children of a node, or none when it is no map. */
function childrenOf(value: unknown): [string, unknown][] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value);
}

/**
 * The entries of a `Drivers` node. An entry of another shape is left out
 * (and logged) rather than failing the whole list: one faulty writer must not
 * hide every other driver from the passengers.
 */
export function readDrivers(value: unknown): DriverEntry[] {
  const drivers: DriverEntry[] = [];
  for (const [uid, entry] of childrenOf(value)) {
    const details = readRecord(availabilityFields, entry, availabilityPath(uid), warnOfProblem)?.driver_details;
    if (!details) continue;
    const [lat, lng, pushId, cartype] = details;
    drivers.push({ uid, lat, lng, pushId, cartype });
  }
  return drivers;
}

/** The fields the passenger writes when it creates the job. */
export interface NewJobRecord {
  Client_location: Position;
  Client_locationName: string;
  Client_Droplocation: Position;
  Client_destinationName: string;
  Client_username: string;
  Client_picture: string;
  Client_phoneNumber: string | number;
  Network_state: boolean;
  Client_Message?: string;
}

/** What the driver's app wrote into the job when the driver accepted it. */
export interface AcceptingDriver {
  name?: string;
  location?: Position;
  locationName?: string;
  plate?: string;
  picture?: string;
  id?: string;
  seats?: string | number;
  carType?: string;
  rating?: number;
  number?: string | number;
}

/** The driver's details of a record, or null until the driver has accepted. */
export function acceptingDriver(record: JobRecord | null): AcceptingDriver | null {
  if (!record || record.Driver_ID === undefined) return null;
  return {
    name: record.Driver_name,
    location: record.Driver_location,
    locationName: record.Driver_locationName,
    plate: record.Driver_plate,
    picture: record.Driver_picture,
    id: record.Driver_ID,
    seats: record.Driver_seats,
    carType: record.Driver_carType,
    rating: record.Driver_rating,
    number: record.Driver_number,
  };
}

/** The record held by a `Customer/<pushId>/client` node at `path`, or null when there is none; each bad field is dropped and reported. */
export function readJobRecord(value: unknown, path: string, report: ProblemReport = warnOfProblem): JobRecord | null {
  return readRecord(jobRecordFields, value, path, report);
}

/** A driver's profile as the admin console shows it: the profile's fields, without the trip history. */
export type DriverProfile = FieldsOf<typeof driverProfileFields>;

export interface DriverProfileEntry {
  uid: string;
  profile: DriverProfile;
  /** Set when stored fields had the wrong shape; `profile` then holds the fields that could be read. */
  problem?: string;
}

/**
 * The profiles of a `driverProfile` node. A profile with a field of the wrong
 * type is still listed (the administrator has to see it to fix it) with the
 * fields that could be read and the problems named beside it.
 */
export function readDriverProfiles(value: unknown): DriverProfileEntry[] {
  return childrenOf(value).map(([uid, raw]) => {
    const problems: FieldProblem[] = [];
    const profile = readRecord(driverProfileFields, raw, driverProfilePath(uid), (problem) => problems.push(problem)) ?? {};
    return problems.length === 0 ? { uid, profile } : { uid, profile, problem: problems.map((problem) => problem.message).join(' ') };
  });
}

/** A car class: `Cabs/<key>` with its shown name. */
export interface CabEntry {
  key: string;
  cabType: string;
}

/** The car classes of a `Cabs` node; entries without a text `cabType` are left out (and logged). */
export function readCabs(value: unknown): CabEntry[] {
  const cabs: CabEntry[] = [];
  for (const [key, entry] of childrenOf(value)) {
    const cabType = readRecord(cabFields, entry, cabPath(key), warnOfProblem)?.cabType;
    if (cabType !== undefined) cabs.push({ key, cabType });
  }
  return cabs;
}
