/*
 * Pins the bounds of the record schemas by parsing whole records and comparing only whether each
 * is accepted. The accepted rows sit on or inside the limits and the refused ones just outside or
 * of the wrong shape, so a schema that becomes looser or stricter there fails a named row.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { MAX_TEXT_LENGTH, availabilitySchema, cabSchema, driverProfileSchema, historyEntrySchema, jobRecordSchema, userProfileSchema } from './records.js';

/**
 * A push identifier the schemas accept, so that a refused row using it fails for the fault in its
 * name and not for this value.
 */
const PUSH_ID = '0b6f2a4e-0000-4000-8000-000000000000';
/**
 * One character over the limit, 1,001 in all; the row that drops the first character lands on
 * exactly 1,000 and must pass.
 */
const long = 'x'.repeat(MAX_TEXT_LENGTH + 1);

type Case = [name: string, schema: z.ZodMiniType, value: unknown, accepted: boolean];

describe('record bounds', () => {
  // Every schema here refuses fields it does not name, but they differ on absent ones: an empty
  // job record passes, while a car class needs cabType and a duty claim needs its session. The
  // same price can differ too: 412.5 is valid as Client_price, yet refused in the history, which
  // takes whole amounts only.
  it.each<Case>([
    // Availability: exactly [latitude, longitude, push identifier, car class].
    ['availability as the app writes it', availabilitySchema, { driver_details: [48.85, 2.35, PUSH_ID, 'sedan'] }, true],
    ['availability at the poles and the date line', availabilitySchema, { driver_details: [-90, 180, PUSH_ID, 'sedan'] }, true],
    ['availability beyond a pole', availabilitySchema, { driver_details: [90.5, 2.35, PUSH_ID, 'sedan'] }, false],
    ['availability beyond the date line', availabilitySchema, { driver_details: [48.85, -180.1, PUSH_ID, 'sedan'] }, false],
    ['availability with three elements', availabilitySchema, { driver_details: [48.85, 2.35, PUSH_ID] }, false],
    ['availability with a fifth element', availabilitySchema, { driver_details: [48.85, 2.35, PUSH_ID, 'sedan', 1] }, false],
    ['availability whose push identifier is no UUID', availabilitySchema, { driver_details: [48.85, 2.35, 'phone', 'sedan'] }, false],
    ['availability whose car class is no key', availabilitySchema, { driver_details: [48.85, 2.35, PUSH_ID, 'a/b'] }, false],
    ['availability with another field', availabilitySchema, { driver_details: [48.85, 2.35, PUSH_ID, 'sedan'], busy: true }, false],
    // The job record: every field optional (both apps merge), each bounded.
    ['an empty job record', jobRecordSchema, {}, true],
    ['a job record at the end of a trip', jobRecordSchema, { Client_location: [48.85, 2.35], Client_Droplocation: [0, 0], Client_price: 412.5, Client_RateValue: 5, Client_RateText: '', Driver_rating: 0, Client_PickedUp: true }, true],
    ['a pick-up beyond a pole', jobRecordSchema, { Client_location: [-91, 2.35] }, false],
    ['a driver position with one element', jobRecordSchema, { Driver_location: [48.85] }, false],
    ['an over-long note', jobRecordSchema, { Client_Message: long }, false],
    ['a note of the longest length', jobRecordSchema, { Client_Message: long.slice(1) }, true],
    ['a rating of 6', jobRecordSchema, { Client_RateValue: 6 }, false],
    ['a negative rating of the driver', jobRecordSchema, { Driver_rating: -1 }, false],
    ['a negative price', jobRecordSchema, { Client_price: -0.01 }, false],
    ['an infinite price', jobRecordSchema, { Client_price: Number.POSITIVE_INFINITY }, false],
    ['a phone number as a number', jobRecordSchema, { Client_phoneNumber: 612345678, Driver_number: '+33 6' }, true],
    ['a field neither app writes', jobRecordSchema, { Client_Tip: 2 }, false],
    // Profiles, history, car classes.
    ['a profile after the details form', driverProfileSchema, { phoneNumber: 612, caryear: '2020', seats: 4, rating: 0, earnings: 0, active_state: false, cartype: 'sedan' }, true],
    ['a profile rating of 5.5', driverProfileSchema, { rating: 5.5 }, false],
    ['negative earnings', driverProfileSchema, { earnings: -3 }, false],
    ['a profile with its history', driverProfileSchema, { eventList: { k1: { name: 'Ada', price: 412, paid: 1 } } }, true],
    ['a profile with its duty claim', driverProfileSchema, { onDuty: { device: PUSH_ID, session: 's1', since: 1 } }, true],
    ['a duty claim naming no device', driverProfileSchema, { onDuty: { device: 'tab', session: 's1', since: 1 } }, false],
    ['a duty claim without its session', driverProfileSchema, { onDuty: { device: PUSH_ID, since: 1 } }, false],
    ['a history price with a fraction', historyEntrySchema, { price: 412.5 }, false],
    ['a user profile name as a plain text', userProfileSchema, { name: 'Pat' }, false],
    ['a user profile name as a one-element list', userProfileSchema, { email: 'p@example.invalid', name: ['Pat'] }, true],
    ['a car class without a name', cabSchema, {}, false],
    ['a car class with a number for a name', cabSchema, { cabType: 3 }, false],
  ])('%s', (_name, schema, value, accepted) => {
    // safeParse returns a result instead of throwing, so one assertion serves both kinds of row.
    // It does not tell which field was refused, so a new refused row should hold a single fault;
    // with two, it would still pass after one of the bounds was lost.
    expect(z.safeParse(schema, value).success).toBe(accepted);
  });
});
