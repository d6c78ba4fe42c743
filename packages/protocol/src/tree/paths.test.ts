/*
 * Checks the path builders in both directions: well-formed identifiers give the exact stored path,
 * and an identifier that is not one key throws a CorvelaError instead of returning a path. Nested
 * builders are covered through their outer result, since historyEntryPath goes through historyPath
 * and driverProfilePath.
 */
import { describe, expect, it } from 'vitest';
import {
  availabilityPath,
  cabPath,
  deviceJobsPath,
  driverProfilePath,
  historyEntryPath,
  historyPath,
  jobOwnerPath,
  jobPath,
  userProfilePath,
} from './paths.js';

const PUSH_ID = '0b6f2a4e-0000-4000-8000-000000000000';

describe('tree paths', () => {
  // The builders run while this table is being made, so a throw here stops the file from loading
  // its tests rather than failing one row.
  it.each([
    [driverProfilePath('u1'), 'driverProfile/u1'],
    [historyPath('u1'), 'driverProfile/u1/eventList'],
    [historyEntryPath('u1', '-Nq0000000000000004d'), 'driverProfile/u1/eventList/-Nq0000000000000004d'],
    [userProfilePath('u1'), 'userProfile/u1'],
    [availabilityPath('u1'), 'Drivers/u1'],
    [deviceJobsPath(PUSH_ID), `Customer/${PUSH_ID}`],
    [jobPath(PUSH_ID), `Customer/${PUSH_ID}/client`],
    [jobOwnerPath(PUSH_ID), `jobOwners/${PUSH_ID}`],
    [cabPath('sedan'), 'Cabs/sedan'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // An identifier that is not one key would address another record (or none) without a word.
  it.each<[string, () => string, RegExp]>([
    ['an empty account', () => driverProfilePath(''), /The account "" .*must not be empty/],
    ['an account holding a slash', () => availabilityPath('u1/active_state'), /\. \$ # \[ \] \//],
    ['a push identifier with a dot', () => jobPath('a.b'), /The push identifier "a\.b"/],
    ['a reserved key', () => userProfilePath('__proto__'), /reserved/],
    ['a car class with a control character', () => cabPath('van\n'), /control character/],
    ['a trip key with a hash', () => historyEntryPath('u1', '#1'), /The trip "#1"/],
    ['an identifier that is no text', () => jobOwnerPath(undefined as unknown as string), /expected a text/],
  ])('refuses %s', (_name, build, message) => {
    // Matching the code as well as the text keeps an unrelated TypeError from passing. The
    // undefined row is caught by the typeof test in key, before keyProblem sees the value.
    expect(build).toThrow(expect.objectContaining({ code: 'invalid_path', message: expect.stringMatching(message) }));
  });
});
