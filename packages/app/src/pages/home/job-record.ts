// The job record at `Customer/<pushId>/client` as the driver's app reads it:
// the passenger's fields the job flow acts on, each checked as it is read. A
// field of the wrong type counts as absent (and is logged), so that a record
// another program wrote badly cannot put, say, a text where the flow expects a
// position.

import * as z from 'zod/mini';

const position = z.tuple([z.number(), z.number()]);

const FIELDS = {
  Client_location: position,
  Client_locationName: z.string(),
  Client_Droplocation: position,
  Client_destinationName: z.string(),
  Client_username: z.string(),
  Client_picture: z.string(),
  Client_phoneNumber: z.union([z.string(), z.number()]),
  Client_Message: z.string(),
  Network_state: z.boolean(),
  Client_PickedUp: z.boolean(),
  Client_price: z.number(),
  Client_HasRated: z.boolean(),
  Client_RateValue: z.number(),
  Client_RateText: z.string(),
} as const;

type FieldTypes = typeof FIELDS;
export type JobView = { readonly [K in keyof FieldTypes]?: z.infer<FieldTypes[K]> };

const FIELD_NAMES = Object.keys(FIELDS) as (keyof FieldTypes)[];

/** The fields of a stored job record; a missing record gives a record without fields. */
export function readJobView(value: unknown, path: string): JobView {
  const view: Record<string, unknown> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return view;
  const record = value as Record<string, unknown>;
  for (const name of FIELD_NAMES) {
    const field = record[name];
    if (field === undefined || field === null) continue;
    const checked = FIELDS[name].safeParse(field);
    if (checked.success) view[name] = checked.data;
    else console.warn(`Reading ${path}/${name}: unexpected value ${JSON.stringify(field)}; left out.`);
  }
  return view as JobView;
}
