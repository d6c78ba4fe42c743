// The records of the shared tree that the operator's tools read and write:
// the drivers' availability entries, the job record between a passenger and a
// driver, the drivers' profiles and the car classes. Field names are shared
// with the driver's app and are written exactly as they are stored, mixed case
// included. Everything read from the tree goes through the schemas here, so a
// record of the wrong shape is reported with the field it fails on.

import { z } from 'zod';
import { CorvelaError } from '@corvela/protocol';

/** Latitude then longitude, decimal degrees. */
export type Position = [number, number];

export const positionSchema = z.tuple([z.number().min(-90).max(90), z.number().min(-180).max(180)]);

/** Where a job without a destination points: a latitude of 0 tells the driver's app "none yet". */
export const NO_DESTINATION: Position = [0, 0];

/** A chosen destination: any position but one the driver's app would read as "none yet". */
export const destinationSchema = positionSchema.refine(([lat]) => lat !== NO_DESTINATION[0], 'a latitude of exactly 0 means "no destination" to the driver');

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

/** `Drivers/<uid>` as the driver's app writes it: one four-element list. */
const availabilitySchema = z.object({
  driver_details: z.tuple([z.number(), z.number(), z.string(), z.string()]),
});

/**
 * The entries of a `Drivers` node. An entry of another shape is left out
 * rather than failing the whole list: one faulty writer must not hide every
 * other driver from the passengers.
 */
export function readDrivers(value: unknown): DriverEntry[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const drivers: DriverEntry[] = [];
  for (const [uid, entry] of Object.entries(value)) {
    const parsed = availabilitySchema.safeParse(entry);
    if (!parsed.success) continue;
    const [lat, lng, pushId, cartype] = parsed.data.driver_details;
    drivers.push({ uid, lat, lng, pushId, cartype });
  }
  return drivers;
}

const phoneSchema = z.union([z.string(), z.number()]);

/**
 * The job record at `Customer/<pushId>/client`. The `Client_*` fields (except
 * the driver's `Client_PickedUp`, `Client_Dropped` and `Client_Deleted`) and
 * `Network_state` are the passenger's; the `Driver_*` fields the driver's.
 */
export const jobRecordSchema = z.looseObject({
  Client_location: positionSchema.optional(),
  Client_locationName: z.string().optional(),
  /** A latitude of 0 means that no destination has been chosen yet. */
  Client_Droplocation: positionSchema.optional(),
  Client_destinationName: z.string().optional(),
  Client_username: z.string().optional(),
  Client_picture: z.string().optional(),
  Client_phoneNumber: phoneSchema.optional(),
  Client_Message: z.string().optional(),
  Network_state: z.boolean().optional(),
  Client_price: z.number().optional(),
  Client_HasRated: z.boolean().optional(),
  Client_RateValue: z.number().min(0).max(5).optional(),
  Client_RateText: z.string().optional(),
  Client_PickedUp: z.boolean().optional(),
  Client_Dropped: z.boolean().optional(),
  Client_Deleted: z.boolean().optional(),
  Driver_name: z.string().optional(),
  Driver_location: positionSchema.optional(),
  Driver_locationName: z.string().optional(),
  Driver_plate: z.string().optional(),
  Driver_picture: z.string().optional(),
  Driver_ID: z.string().optional(),
  Driver_seats: phoneSchema.optional(),
  Driver_carType: z.string().optional(),
  Driver_rating: z.number().optional(),
  Driver_number: phoneSchema.optional(),
});
export type JobRecord = z.infer<typeof jobRecordSchema>;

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

/** The message of a failed parse: the first problem and the field it is at. */
export function describeProblem(operation: string, error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at "${issue.path.join('/')}"` : '';
  return `${operation}: invalid value${where}: ${issue?.message ?? 'bad shape'}`;
}

/** `schema`'s reading of `value` (any zod schema, full or mini build), or a CorvelaError naming `operation` and the field. */
export function parseOrThrow<S extends z.core.$ZodType>(schema: S, value: unknown, operation: string): z.output<S> {
  const result = z.safeParse(schema, value);
  if (!result.success) throw new CorvelaError('invalid_value', describeProblem(operation, result.error));
  return result.data;
}

/** The record held by a `Customer/<pushId>/client` node, or null when there is none. */
export function readJobRecord(value: unknown, path: string): JobRecord | null {
  if (value === null || value === undefined) return null;
  return parseOrThrow(jobRecordSchema, value, `Reading the job at ${path}`);
}

/** A driver's profile at `driverProfile/<uid>`, as far as the admin console shows it. */
export const driverProfileSchema = z.looseObject({
  email: z.string().optional(),
  name: z.string().optional(),
  phoneNumber: phoneSchema.optional(),
  city: z.string().optional(),
  license: z.string().optional(),
  carmodel: z.string().optional(),
  caryear: phoneSchema.optional(),
  plate: z.string().optional(),
  seats: phoneSchema.optional(),
  rating: z.number().optional(),
  review: z.string().optional(),
  earnings: z.number().optional(),
  active_state: z.boolean().optional(),
  accountNumber: phoneSchema.optional(),
  Bank: z.string().optional(),
  cartype: z.string().optional(),
  picture: z.string().optional(),
  license_picture: z.string().optional(),
});
export type DriverProfile = z.infer<typeof driverProfileSchema>;

export interface DriverProfileEntry {
  uid: string;
  profile: DriverProfile;
  /** Set when the stored record does not have the expected shape; `profile` then holds what could be read. */
  problem?: string;
}

/**
 * The profiles of a `driverProfile` node. A profile with a field of the wrong
 * type is still listed (the administrator has to see it to fix it) with the
 * fields that could be read and the problem named beside it.
 */
export function readDriverProfiles(value: unknown): DriverProfileEntry[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value).map(([uid, raw]) => {
    const parsed = driverProfileSchema.safeParse(raw);
    if (parsed.success) return { uid, profile: parsed.data };
    return { uid, profile: readableFields(raw), problem: describeProblem(`Profile of ${uid}`, parsed.error) };
  });
}

function readableFields(raw: unknown): DriverProfile {
  const fields: Record<string, unknown> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return fields;
  for (const [name, fieldSchema] of Object.entries(driverProfileSchema.shape)) {
    const field = fieldSchema.safeParse((raw as Record<string, unknown>)[name]);
    if (field.success && field.data !== undefined) fields[name] = field.data;
  }
  return fields as DriverProfile;
}

/** A car class: `Cabs/<key>` with its shown name. */
export interface CabEntry {
  key: string;
  cabType: string;
}

const cabSchema = z.object({ cabType: z.string() });

/** The car classes of a `Cabs` node; entries without a text `cabType` are left out. */
export function readCabs(value: unknown): CabEntry[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const cabs: CabEntry[] = [];
  for (const [key, entry] of Object.entries(value)) {
    const parsed = cabSchema.safeParse(entry);
    if (parsed.success) cabs.push({ key, cabType: parsed.data.cabType });
  }
  return cabs;
}
