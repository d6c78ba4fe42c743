/*
 * Runs readRecord on good, partly bad and unusable values and checks both of its results: the
 * record it returns and the problems it hands to the report callback. The local read helper
 * collects the two together, with a fresh problem list for each call.
 */
import { describe, expect, it } from 'vitest';
import { readRecord, type FieldProblem } from './read.js';
import { availabilityFields, driverProfileFields, jobRecordFields } from './records.js';

function read<F extends Parameters<typeof readRecord>[0]>(fields: F, value: unknown) {
  const problems: FieldProblem[] = [];
  // The path is fixed because the message assertions below expect it word for word.
  const record = readRecord(fields, value, 'some/path', (problem) => problems.push(problem));
  return { record, problems };
}

describe('the tolerant reader', () => {
  it('keeps every good field and drops each bad one, naming the path, the field and the value', () => {
    const { record, problems } = read(driverProfileFields, {
      name: 'Quinn',
      rating: 'five',
      earnings: -1,
      active_state: false,
      phoneNumber: 612,
      unknownField: { any: 'thing' },
    });
    // unknownField vanishes without a report, while 612 stays because phone numbers may be numbers
    // or text.
    expect(record).toEqual({ name: 'Quinn', active_state: false, phoneNumber: 612 });
    // Problems come in the order of the field table, not of the stored value.
    expect(problems.map((problem) => [problem.path, problem.field])).toEqual([
      ['some/path', 'rating'],
      ['some/path', 'earnings'],
    ]);
    expect(problems[0]?.message).toMatch(/^Reading some\/path: "rating": .* \(found "five"\); left out\.$/);
  });

  it('names the element of a list that is wrong', () => {
    const { record, problems } = read(availabilityFields, { driver_details: [48.85, 200, '0b6f2a4e-0000-4000-8000-000000000000', 'sedan'] });
    // A list is kept or dropped whole: 200 exceeds the longitude limit of 180, so the valid
    // latitude goes too.
    expect(record).toEqual({});
    expect(problems[0]?.message).toContain('"driver_details" at 1:');
  });

  it.each<[string, unknown, object | null, number]>([
    ['no record', null, null, 0],
    ['a record without the fields', { other: 1 }, {}, 0],
    ['a text where a record belongs', 'client', null, 1],
    ['a list where a record belongs', [1, 2], null, 1],
    // Stored values never hold nulls, but a value handed over from elsewhere may; null is absent.
    ['a field given as null', { Client_username: null }, {}, 0],
  ])('reads %s', (_name, value, expected, problemCount) => {
    const { record, problems } = read(jobRecordFields, value);
    expect(record).toEqual(expected);
    expect(problems).toHaveLength(problemCount);
  });

  it('does not take a field from the prototype chain', () => {
    // An empty object inherits a toString function; without the Object.hasOwn test it would be
    // checked as text and reported.
    const { record, problems } = read({ toString: driverProfileFields.name }, {});
    expect([record, problems]).toEqual([{}, []]);
  });

  it('shortens a long refused value in its message', () => {
    // 5,000 characters exceed the limit of 1,000, so the field is refused, and the message shows
    // only the first 80 characters of its JSON.
    const { problems } = read(jobRecordFields, { Client_Message: 'x'.repeat(5_000) });
    expect(problems[0]?.message.length).toBeLessThan(300);
  });
});
