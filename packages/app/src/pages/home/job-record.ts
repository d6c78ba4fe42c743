// The job record at `Customer/<pushId>/client` as the driver's app reads it:
// the passenger's fields the job flow acts on, and the steps the driver
// confirmed (from which a restarted app resumes), read with the shared
// tolerant reader. A field of the wrong type
// counts as absent (and is logged), so that a record another program wrote
// badly cannot put, say, a text where the flow expects a position.

import { jobDriverFields, jobPassengerFields, readRecord, warnOfProblem, type FieldsOf } from '@corvela/protocol';

const FIELDS = {
  ...jobPassengerFields,
  Client_PickedUp: jobDriverFields.Client_PickedUp,
  Client_Dropped: jobDriverFields.Client_Dropped,
} as const;

export type JobView = Readonly<FieldsOf<typeof FIELDS>>;

/** The fields of a stored job record; a missing record gives a record without fields. */
export function readJobView(value: unknown, path: string): JobView {
  return readRecord(FIELDS, value, path, warnOfProblem) ?? {};
}
