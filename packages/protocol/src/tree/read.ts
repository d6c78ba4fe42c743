// The one tolerant reader of stored records. A record in the shared tree may
// have been written by another program, or by an older one; a reader keeps
// every field that has the right shape and drops each one that has not,
// reporting it with the record's path and the field's name. One bad field
// thus never hides the rest of a record, and never reaches a screen as a value
// of the wrong type.

import * as z from 'zod/mini';
import type { FieldTable, FieldsOf } from './records.js';

/** A stored field that was dropped, or a stored value that is no record at all (`field` null). */
export interface FieldProblem {
  /** The record's path. */
  path: string;
  field: string | null;
  /** A person's explanation, naming the path, the field and the value found. */
  message: string;
}

export type ProblemReport = (problem: FieldProblem) => void;

/** How much of a refused value a message shows; enough to recognise it, short enough for a log line. */
const SHOWN_VALUE_LENGTH = 80;

function shown(value: unknown): string {
  const json = JSON.stringify(value) ?? String(value);
  return json.length > SHOWN_VALUE_LENGTH ? `${json.slice(0, SHOWN_VALUE_LENGTH)}…` : json;
}

/**
 * The fields of `fields` that the stored `value` at `path` holds with the
 * right shape. Returns null when there is no record (absent, or a value that
 * is not a map, which is reported). Fields the table does not name are
 * ignored: a reader takes only what it knows.
 */
export function readRecord<F extends FieldTable>(fields: F, value: unknown, path: string, report: ProblemReport): FieldsOf<F> | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    report({ path, field: null, message: `Reading ${path}: expected a record, found ${shown(value)}; left out.` });
    return null;
  }
  const stored = value as Record<string, unknown>;
  const read: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(fields)) {
    const field = Object.hasOwn(stored, name) ? stored[name] : undefined;
    if (field === undefined || field === null) continue;
    const checked = z.safeParse(schema, field);
    if (checked.success) {
      read[name] = checked.data;
      continue;
    }
    const issue = checked.error.issues[0];
    const inside = issue && issue.path.length > 0 ? ` at ${issue.path.join('/')}` : '';
    report({
      path,
      field: name,
      message: `Reading ${path}: "${name}"${inside}: ${issue?.message ?? 'invalid'} (found ${shown(field)}); left out.`,
    });
  }
  return read as FieldsOf<F>;
}

/** Reports a problem on the debug log, for readers whose problems no person needs to act on at once. */
export const warnOfProblem: ProblemReport = (problem) => console.warn(problem.message);
