// The records of the shared tree, one schema per record, with the sound
// bounds of their fields. Field names are shared with the passenger's app and
// the operator and are written exactly as stored, mixed case included.
//
// Each record is first a field table (field name → schema of a present
// value), which the tolerant reader walks field by field; the record schema
// is built from the table, so that the access rules' check of a whole record
// and a reader's check of one field can never disagree.

import * as z from 'zod/mini';
import { isValidKey } from '../path.js';
import { pushIdSchema } from '../push-api.js';

/** Decimal degrees: beyond a pole or beyond the date line is no place on the map. */
export const MAX_LATITUDE = 90;
export const MAX_LONGITUDE = 180;
/**
 * Longest stored text (names, addresses, notes, reviews, numbers given as
 * text): far above anything a person types into these fields, and small
 * enough that a record stays small on the driver's phone and in every frame
 * that carries it to the listeners.
 */
export const MAX_TEXT_LENGTH = 1_000;
/** Longest stored web address (photos): above any download address the file store hands out, and what browsers reliably open. */
export const MAX_WEB_ADDRESS_LENGTH = 2_048;
/** Star ratings: the rating control gives none to five stars. */
export const MIN_RATING = 0;
export const MAX_RATING = 5;

export const latitudeSchema = z.number().check(z.gte(-MAX_LATITUDE), z.lte(MAX_LATITUDE));
export const longitudeSchema = z.number().check(z.gte(-MAX_LONGITUDE), z.lte(MAX_LONGITUDE));
/** Latitude then longitude, stored as a two-element list. */
export const positionSchema = z.tuple([latitudeSchema, longitudeSchema]);
export type Position = z.infer<typeof positionSchema>;

const text = z.string().check(z.maxLength(MAX_TEXT_LENGTH));
const webAddress = z.string().check(z.maxLength(MAX_WEB_ADDRESS_LENGTH));
/** Phone numbers, car years and seats come from number fields and may be stored either way. */
const numberOrText = z.union([z.number(), text]);
const rating = z.number().check(z.gte(MIN_RATING), z.lte(MAX_RATING));
/** Prices and earnings: a number (never infinite, which no write can store anyway) and never below zero. */
const amount = z.number().check(z.gte(0));
/** History prices are rounded down to whole amounts. */
const wholeAmount = z.int().check(z.gte(0));

/** A text that is one valid key of the tree: account identifiers, car-class keys. */
export const treeKeySchema = z.string().check(z.refine(isValidKey, 'expected a key of the tree'));

/** A record's fields: each name with the schema of a present value. */
export type FieldTable = Readonly<Record<string, z.ZodMiniType>>;

/** The fields of a table, every one optional: what a record holds after any sequence of merges. */
export type FieldsOf<F extends FieldTable> = { -readonly [K in keyof F]?: z.output<F[K]> };

type OptionalShape<F extends FieldTable> = { -readonly [K in keyof F]: z.ZodMiniOptional<F[K]> };

function optionalShape<F extends FieldTable>(fields: F): OptionalShape<F> {
  return Object.fromEntries(Object.entries(fields).map(([name, schema]) => [name, z.optional(schema)])) as OptionalShape<F>;
}

/** A record of the table's fields, each optional, and no other field. */
function recordOf<F extends FieldTable>(fields: F) {
  return z.strictObject(optionalShape(fields));
}

/** `driverProfile/<uid>`, without the trip history below it (see `historyEntryFields`). */
export const driverProfileFields = {
  email: text,
  name: text,
  phoneNumber: numberOrText,
  city: text,
  license: text,
  carmodel: text,
  caryear: numberOrText,
  plate: text,
  seats: numberOrText,
  /** The stars of the most recent client who rated. */
  rating,
  review: text,
  /** The sum of the prices of the rated trips. */
  earnings: amount,
  active_state: z.boolean(),
  accountNumber: text,
  Bank: text,
  /** The key of the chosen car class under `Cabs`. */
  cartype: treeKeySchema,
  /** The same key, written when the class is picked and gone once the details form is saved. */
  Cartype: treeKeySchema,
  picture: webAddress,
  license_picture: webAddress,
} as const satisfies FieldTable;

/** `driverProfile/<uid>/eventList/<key>`: one completed, rated trip. */
export const historyEntryFields = {
  name: text,
  price: wholeAmount,
  /** "day/month/year @ hour:minute:second", no leading zeros. */
  date: text,
  location: text,
  destination: text,
  /** Payout state; the driver's app writes 1. */
  paid: z.number(),
} as const satisfies FieldTable;
export const historyEntrySchema = recordOf(historyEntryFields);
export type HistoryEntry = z.infer<typeof historyEntrySchema>;

/** Longest duty session identifier: a random identifier is far shorter, and a claim stays a small record. */
export const MAX_SESSION_LENGTH = 64;

/**
 * `driverProfile/<uid>/onDuty`: the one duty session of the driver's account.
 * The app that goes on duty writes it; every running app of the account
 * follows it, and one that sees another session named goes off duty. So two
 * tabs or two phones of one driver never both take jobs, publish the driver
 * or complete a trip.
 */
export const dutyClaimFields = {
  /** The push identifier of the device on duty: the availability entry may name only it. */
  device: pushIdSchema,
  /** The running app on duty; two tabs of one installation share the device but not the session. */
  session: z.string().check(z.minLength(1), z.maxLength(MAX_SESSION_LENGTH)),
  /** When that app went on duty, in milliseconds of Unix time. */
  since: z.number().check(z.gte(0)),
} as const satisfies FieldTable;
export const dutyClaimSchema = z.strictObject(dutyClaimFields);
export type DutyClaim = z.infer<typeof dutyClaimSchema>;

export const driverProfileSchema = z.strictObject({
  ...optionalShape(driverProfileFields),
  eventList: z.optional(z.record(treeKeySchema, historyEntrySchema)),
  onDuty: z.optional(dutyClaimSchema),
});
export type DriverProfile = z.infer<typeof driverProfileSchema>;

/** `userProfile/<uid>`: the customer profile the e-mail sign-up writes. */
export const userProfileFields = {
  phoneNumber: numberOrText,
  email: text,
  /** The name typed at sign-up, as the only element of a list. */
  name: z.tuple([text]),
} as const satisfies FieldTable;
export const userProfileSchema = recordOf(userProfileFields);
export type UserProfile = z.infer<typeof userProfileSchema>;

/** `Drivers/<uid>`: a driver online and free, as one four-element list. */
export const availabilityFields = {
  /** Latitude, longitude, the device's push identifier (jobs go to `Customer/<pushId>`), the car-class key. */
  driver_details: z.tuple([latitudeSchema, longitudeSchema, pushIdSchema, treeKeySchema]),
} as const satisfies FieldTable;
export const availabilitySchema = z.strictObject(availabilityFields);
export type Availability = z.infer<typeof availabilitySchema>;

/** The job record's fields that the passenger's app writes. */
export const jobPassengerFields = {
  /** Pick-up position; the driver's app takes a job over only once it is there. */
  Client_location: positionSchema,
  Client_locationName: text,
  /** Destination; a latitude of exactly 0 means none has been chosen yet. */
  Client_Droplocation: positionSchema,
  Client_destinationName: text,
  Client_username: text,
  Client_picture: webAddress,
  Client_phoneNumber: numberOrText,
  Client_Message: text,
  /** False while the passenger's phone has no good connection. */
  Network_state: z.boolean(),
  Client_price: amount,
  Client_HasRated: z.boolean(),
  Client_RateValue: rating,
  Client_RateText: text,
} as const satisfies FieldTable;

/** The job record's fields that the driver's app writes: its details on acceptance, then the trip's steps. */
export const jobDriverFields = {
  Driver_name: text,
  Driver_location: positionSchema,
  Driver_locationName: text,
  Driver_plate: text,
  Driver_picture: webAddress,
  Driver_ID: treeKeySchema,
  Driver_seats: numberOrText,
  /** The car model, not the car-class key. */
  Driver_carType: text,
  Driver_rating: rating,
  Driver_number: numberOrText,
  Client_PickedUp: z.boolean(),
  Client_Dropped: z.boolean(),
  /** The driver cancelled; the driver's app removes the whole `Customer/<pushId>` right after. */
  Client_Deleted: z.boolean(),
} as const satisfies FieldTable;

export const JOB_PASSENGER_FIELDS = Object.keys(jobPassengerFields) as (keyof typeof jobPassengerFields)[];
export const JOB_DRIVER_FIELDS = Object.keys(jobDriverFields) as (keyof typeof jobDriverFields)[];
/**
 * What every new job record holds: the passenger's app writes them all in the
 * one write that creates it, and the driver's app takes a job over only once
 * the pick-up is there. A record without them is no request but the leftover
 * of a late merge into a job that has ended.
 */
export const JOB_REQUEST_FIELDS = [
  'Client_location',
  'Client_locationName',
  'Client_Droplocation',
  'Client_destinationName',
  'Client_username',
  'Client_picture',
  'Client_phoneNumber',
  'Network_state',
] as const satisfies readonly (keyof typeof jobPassengerFields)[];

/** `Customer/<pushId>/client`: both apps merge their own fields into it, so every field is optional. */
export const jobRecordFields = { ...jobPassengerFields, ...jobDriverFields } as const satisfies FieldTable;
export const jobRecordSchema = recordOf(jobRecordFields);
export type JobRecord = z.infer<typeof jobRecordSchema>;

/** `Cabs/<key>`: a car class and the name the details form shows for it. */
export const cabFields = { cabType: text } as const satisfies FieldTable;
export const cabSchema = z.strictObject(cabFields);
export type Cab = z.infer<typeof cabSchema>;

/** `jobOwners/<pushId>`: the account of the passenger who wrote the device's job. */
export const jobOwnerSchema = treeKeySchema;
