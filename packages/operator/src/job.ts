// One job as the passenger's side holds it: the passenger's writes into the
// job record (each one merging only the passenger's own fields) and the
// following of the record as the driver's app changes it. Every state the
// record passes through is kept, so that a wait for a state that has already
// passed still succeeds: the driver's cancel sets `Client_Deleted` and removes
// the node right after, and a wait for the deletion must see it either way.
// A request the driver does not accept in time is withdrawn by the passenger's
// side: the driver's rejection writes nothing, so without that the passenger
// would wait for good.

import { z } from 'zod';
import {
  CorvelaError,
  MAX_TEXT_LENGTH,
  jobOwnerPath,
  jobPassengerFields,
  jobPath,
  type FieldProblem,
  type JobRecord,
  type Position,
} from '@corvela/protocol';
import type { DataSnapshot, Database } from '@corvela/client';
import { parseOrThrow } from './check.js';
import { acceptingDriver, destinationSchema, readJobRecord, type AcceptingDriver } from './records.js';

/** How long `waitFor` waits when no timeout is given: long enough for a slow CI machine, short enough to fail a test clearly. */
export const DEFAULT_WAIT_MS = 10_000;

export type JobListener = (record: JobRecord | null) => void;
export type JobErrorListener = (error: Error) => void;

interface Waiter {
  predicate: (record: JobRecord | null) => boolean;
  resolve: (record: JobRecord | null) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const namedDestinationSchema = z.tuple([destinationSchema, z.string().trim().min(1, 'the destination needs a name').max(MAX_TEXT_LENGTH)]);
const textSchema = z.string().min(1, 'the text is empty').max(MAX_TEXT_LENGTH);
const priceSchema = jobPassengerFields.Client_price;
const rateSchema = z.tuple([jobPassengerFields.Client_RateValue, jobPassengerFields.Client_RateText, z.optional(priceSchema)]);

export class Job {
  /** The driver's device the job is addressed to. */
  readonly pushId: string;
  /** Where the record lives: `Customer/<pushId>/client`. */
  readonly path: string;

  private readonly database: Database;
  /** Every state seen since following began, null for "no record". */
  private readonly observed: (JobRecord | null)[] = [];
  private readonly listeners = new Set<{ change: JobListener; error?: JobErrorListener }>();
  private readonly waiters = new Set<Waiter>();
  /** Ends following for good: the listen was refused or `close` was called. */
  private failure: Error | null = null;
  private latest: JobRecord | null = null;
  private valueCallback: ((snapshot: DataSnapshot) => void) | null = null;
  private cancelOfferTimeout: (() => void) | null = null;
  private withdrawnUnanswered = false;

  /**
   * Starts following the job at `Customer/<pushId>/client`; the caller has
   * checked `pushId`. Given `offerTimeoutMs`, the request is withdrawn when
   * no driver has accepted it by then.
   */
  constructor(database: Database, pushId: string, offerTimeoutMs?: number) {
    this.database = database;
    this.pushId = pushId;
    this.path = jobPath(pushId);
    this.valueCallback = this.database
      .ref(this.path)
      .on('value', (snapshot) => this.observe(snapshot.val()), (error) => this.end(error));
    if (offerTimeoutMs !== undefined) {
      const timer = setTimeout(() => void this.withdrawUnanswered(offerTimeoutMs), offerTimeoutMs);
      this.cancelOfferTimeout = () => clearTimeout(timer);
    }
  }

  /** True once the request was withdrawn because no driver accepted it in time. */
  get withdrawn(): boolean {
    return this.withdrawnUnanswered;
  }

  /** The record as last seen; null before the first answer and once it is removed. */
  get record(): JobRecord | null {
    const last = this.observed[this.observed.length - 1];
    return last ?? null;
  }

  /** True once the record was seen and is gone (removed by either side), or was gone when following began. */
  get removed(): boolean {
    return this.observed.length > 0 && this.record === null;
  }

  /** The driver's details, from the last record that existed; null until the driver accepted. */
  get driver(): AcceptingDriver | null {
    return acceptingDriver(this.latest);
  }

  /** The driver confirmed the pick-up (`Client_PickedUp`). */
  get pickedUp(): boolean {
    return this.latest?.Client_PickedUp === true;
  }

  /** The driver confirmed the drop-off (`Client_Dropped`). */
  get dropped(): boolean {
    return this.latest?.Client_Dropped === true;
  }

  /** The driver cancelled the job (`Client_Deleted`); stays true after the driver's removal of the node. */
  get deleted(): boolean {
    return this.latest?.Client_Deleted === true;
  }

  /** Sets or changes the destination (`Client_Droplocation`, `Client_destinationName`). */
  setDestination(position: Position, name: string): Promise<void> {
    const [checked, checkedName] = parseOrThrow(namedDestinationSchema, [position, name], 'Setting the destination');
    return this.write('Setting the destination', { Client_Droplocation: checked, Client_destinationName: checkedName });
  }

  /** Reports whether the passenger's phone has a good connection (`Network_state`). */
  setNetworkState(connected: boolean): Promise<void> {
    const checked = parseOrThrow(z.boolean(), connected, 'Setting the network state');
    return this.write('Setting the network state', { Network_state: checked });
  }

  /** Leaves a note for the driver (`Client_Message`). */
  sendMessage(text: string): Promise<void> {
    const checked = parseOrThrow(textSchema, text, 'Sending a message');
    return this.write('Sending a message', { Client_Message: checked });
  }

  /** Charges the trip's price (`Client_price`). */
  charge(price: number): Promise<void> {
    const checked = parseOrThrow(priceSchema, price, 'Charging the price');
    return this.write('Charging the price', { Client_price: checked });
  }

  /**
   * Marks the trip paid and rated: `Client_HasRated` true with
   * `Client_RateValue` and `Client_RateText`, in one change. The price must
   * be in the record by then, so it is either given here (and written in the
   * same change) or was charged before.
   */
  rate(stars: number, review: string, price?: number): Promise<void> {
    const operation = 'Rating the driver';
    const [value, text, checkedPrice] = parseOrThrow(rateSchema, [stars, review, price], operation);
    if (checkedPrice === undefined && this.latest?.Client_price === undefined) {
      throw new CorvelaError('invalid_value', `${operation}: charge the price first or give it here.`);
    }
    return this.write(operation, {
      ...(checkedPrice === undefined ? {} : { Client_price: checkedPrice }),
      Client_RateValue: value,
      Client_RateText: text,
      Client_HasRated: true,
    });
  }

  /** Ends the job by removing the record (after the rating, or to withdraw the request). */
  async remove(): Promise<void> {
    // The record goes while this passenger still owns the job, then the claim
    // is given up. A claim left over (a failure in between) holds nothing
    // back: another passenger may claim a driver who has no job.
    await this.database.ref(this.path).remove();
    await this.database.ref(jobOwnerPath(this.pushId)).remove();
  }

  /** No driver accepted within `timeoutMs`: the request is removed, and the followers hear why. */
  private async withdrawUnanswered(timeoutMs: number): Promise<void> {
    this.cancelOfferTimeout = null;
    if (this.driver || this.removed || this.failure) return;
    this.withdrawnUnanswered = true;
    try {
      await this.remove();
      this.report(new CorvelaError('conflict', `The driver did not answer within ${timeoutMs / 1000} s: the request was withdrawn. Choose another driver.`), false);
    } catch (error) {
      this.withdrawnUnanswered = false;
      this.report(error instanceof Error ? error : new Error(String(error)), false);
    }
  }

  /** The passenger cancels: for the driver's app this is the removal of the record. */
  cancel(): Promise<void> {
    return this.remove();
  }

  /** Calls `listener` with the current record (when known) and with every later one; returns the unsubscribe function. */
  onChange(listener: JobListener, onError?: JobErrorListener): () => void {
    const entry = { change: listener, error: onError };
    this.listeners.add(entry);
    if (this.observed.length > 0) guard(() => listener(this.record));
    return () => void this.listeners.delete(entry);
  }

  /**
   * The first record, among all seen since following began and those still
   * to come, for which `predicate` holds (null stands for "no record").
   * Rejects after `timeoutMs`, naming the last record seen.
   */
  waitFor(predicate: (record: JobRecord | null) => boolean, timeoutMs = DEFAULT_WAIT_MS): Promise<JobRecord | null> {
    for (const record of this.observed) {
      if (predicate(record)) return Promise.resolve(record);
    }
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        predicate,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          const last = this.observed.length > 0 ? JSON.stringify(this.record) : 'nothing yet';
          reject(new Error(`Waiting for the job at ${this.path}: no matching record within ${timeoutMs} ms; last seen: ${last}.`));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  /** Stops following the record; pending waits fail. */
  close(): void {
    this.end(new CorvelaError('disconnected', `Following the job at ${this.path} was stopped.`));
  }

  private write(operation: string, fields: Partial<JobRecord>): Promise<void> {
    // A merge into a removed record would create a new one holding only these
    // fields, which the driver's app would take for a new job request.
    if (this.removed) {
      return Promise.reject(new CorvelaError('not_found', `${operation}: the job at ${this.path} no longer exists.`));
    }
    return this.database.ref(this.path).update(fields);
  }

  private observe(value: unknown): void {
    const record = readJobRecord(value, this.path, (problem) => this.warn(problem));
    this.observed.push(record);
    if (record) this.latest = record;
    // Accepted, or ended by either side: nothing is left to withdraw.
    if ((this.driver || this.removed) && this.cancelOfferTimeout) {
      this.cancelOfferTimeout();
      this.cancelOfferTimeout = null;
    }
    for (const waiter of [...this.waiters]) {
      let matched: boolean;
      try {
        matched = waiter.predicate(record);
      } catch (error) {
        this.settle(waiter);
        waiter.reject(error as Error);
        continue;
      }
      if (matched) {
        this.settle(waiter);
        waiter.resolve(record);
      }
    }
    for (const listener of [...this.listeners]) guard(() => listener.change(record));
  }

  /** A stored field of the wrong shape: it is left out of the record, and the followers' error listeners hear of it. */
  private warn(problem: FieldProblem): void {
    const error = new CorvelaError('invalid_value', problem.message);
    for (const listener of [...this.listeners]) {
      const onError = listener.error;
      if (onError) guard(() => onError(error));
    }
  }

  /** Following ended (or, with `endsWaits` false, something the followers must hear of happened): pending waits fail, followers hear why. */
  private report(error: Error, endsWaits = true): void {
    if (endsWaits) {
      for (const waiter of [...this.waiters]) {
        this.settle(waiter);
        waiter.reject(error);
      }
    }
    for (const listener of [...this.listeners]) {
      const onError = listener.error;
      if (onError) guard(() => onError(error));
    }
  }

  private end(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.cancelOfferTimeout?.();
    this.cancelOfferTimeout = null;
    if (this.valueCallback) this.database.ref(this.path).off('value', this.valueCallback);
    this.valueCallback = null;
    this.report(error);
    this.listeners.clear();
  }

  private settle(waiter: Waiter): void {
    clearTimeout(waiter.timer);
    this.waiters.delete(waiter);
  }
}

/** Runs a follower's callback so that its failure cannot stop the others. */
function guard(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('A job listener failed:', error);
  }
}
