// The administrator's work, as a program: approve or suspend drivers
// (`active_state` of their profiles), keep the car classes under `Cabs`, read
// the mail outbox and create passenger and admin accounts. The admin console
// is a view over this class; tests and demos use it directly.

import { z } from 'zod';
import {
  HTTP_API,
  MIN_PASSWORD_LENGTH,
  TREE_ROOTS,
  cabPath,
  driverProfilePath,
  treeKeySchema,
  type OutboxMessage,
  type Role,
} from '@corvela/protocol';
import type { Database } from '@corvela/client';
import { callApi } from './api.js';
import { followValue } from './follow.js';
import { RoleSession } from './session.js';
import { parseOrThrow } from './check.js';
import { readCabs, readDriverProfiles, type CabEntry, type DriverProfileEntry } from './records.js';

/** Longest car-class name; the driver's details form shows it in one line. */
export const MAX_CAB_NAME_LENGTH = 60;

/** The roles the operator's tools create; drivers sign up in their app. */
export const OPERATOR_ROLES = ['passenger', 'admin'] as const satisfies readonly Role[];
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export interface NewAccount {
  email: string;
  password: string;
  role: OperatorRole;
}

const cabNameSchema = z.string().trim().min(1, 'the name is empty').max(MAX_CAB_NAME_LENGTH);
const newAccountSchema = z.strictObject({
  email: z.email('not an e-mail address'),
  password: z.string().min(MIN_PASSWORD_LENGTH, `at least ${MIN_PASSWORD_LENGTH} characters`),
  role: z.enum(OPERATOR_ROLES),
});

export class Admin extends RoleSession {
  readonly role = 'admin';

  /** Calls `listener` with every driver's profile, now and after every change; returns the unsubscribe function. */
  onDriverProfiles(listener: (drivers: DriverProfileEntry[]) => void, onError?: (error: Error) => void): () => void {
    return followValue(this.database, TREE_ROOTS.driverProfiles, readDriverProfiles, listener, onError);
  }

  /** Approves (true) or suspends (false) a driver. */
  setActive(uid: string, active: boolean): Promise<void> {
    const operation = active ? 'Approving the driver' : 'Suspending the driver';
    const checkedUid = parseOrThrow(treeKeySchema, uid, `${operation}: account`);
    return this.database.ref(driverProfilePath(checkedUid)).update({ active_state: parseOrThrow(z.boolean(), active, operation) });
  }

  /** Calls `listener` with the car classes, now and after every change; returns the unsubscribe function. */
  onCabs(listener: (cabs: CabEntry[]) => void, onError?: (error: Error) => void): () => void {
    return followValue(this.database, TREE_ROOTS.cabs, readCabs, listener, onError);
  }

  /** Adds a car class under a generated key; resolves with the key once stored. */
  addCab(name: string): Promise<string> {
    const ref = this.database.ref(TREE_ROOTS.cabs).push({ cabType: parseOrThrow(cabNameSchema, name, 'Adding a car class') });
    return Promise.resolve(ref).then(() => ref.key as string);
  }

  renameCab(key: string, name: string): Promise<void> {
    const operation = 'Renaming the car class';
    const checkedKey = parseOrThrow(treeKeySchema, key, `${operation}: key`);
    const cabType = parseOrThrow(cabNameSchema, name, operation);
    return this.database.ref(cabPath(checkedKey)).update({ cabType });
  }

  removeCab(key: string): Promise<void> {
    const checkedKey = parseOrThrow(treeKeySchema, key, 'Removing the car class: key');
    return this.database.ref(cabPath(checkedKey)).remove();
  }

  /** The mails the backend has kept instead of sending them, newest first. */
  async outbox(): Promise<OutboxMessage[]> {
    const answer = await callApi(this.app, HTTP_API.readOutbox, { request: {}, operation: 'Reading the outbox' });
    return answer.messages;
  }

  /** Creates a passenger or admin account; resolves with its account identifier. */
  createAccount(account: NewAccount): Promise<string> {
    const operation = 'Creating an account';
    const body = parseOrThrow(newAccountSchema, account, operation);
    return callApi(this.app, HTTP_API.createAccount, { request: body, operation }).then((answer) => answer.user.uid);
  }

  private get database(): Database {
    return this.app.database();
  }
}
