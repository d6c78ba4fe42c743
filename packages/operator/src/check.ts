// Checking the arguments of the operator's tools: one schema per argument
// (either zod build), and a failure turned into a CorvelaError that names the
// operation, the field and the problem.

import { z } from 'zod';
import { CorvelaError } from '@corvela/protocol';

/** The message of a failed parse: the first problem and the field it is at. */
export function describeProblem(operation: string, error: z.core.$ZodError): string {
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
