// A driver for the tests of the passenger's side: a real client of the
// backend signed in with a driver account, its device registered with the
// push service, writing into the tree exactly what the driver's app writes at
// each step of a job, and recording every state of the job it sees.

import type { CorvelaApp } from '@corvela/client';
import { deviceJobsPath, jobPath, type JobRecord, type Position } from '@corvela/protocol';
import { readJobRecord } from '../records.js';
import { within } from './wait.js';

/** What the driver's app merges into the job when the driver accepts it. */
export interface AcceptanceFields {
  Driver_name: string;
  Driver_location: Position;
  Driver_locationName: string;
  Driver_plate: string;
  Driver_picture: string;
  Driver_ID: string;
  Driver_seats: number | string;
  Driver_carType: string;
  Driver_rating: number;
  Driver_number: number | string;
}

export class TestDriver {
  readonly app: CorvelaApp;
  readonly uid: string;
  readonly pushId: string;
  /** Every state of `Customer/<pushId>/client` this driver's listeners saw, in order; null for a removal. */
  readonly seen: (JobRecord | null)[] = [];
  private readonly watchers = new Set<(record: JobRecord | null) => void>();

  constructor(app: CorvelaApp, uid: string, pushId: string) {
    this.app = app;
    this.uid = uid;
    this.pushId = pushId;
  }

  get jobPath(): string {
    return jobPath(this.pushId);
  }

  /** Listens as the driver's home screen does: to the children of `Customer/<pushId>`. */
  listenForJobs(): void {
    const ref = this.app.database().ref(deviceJobsPath(this.pushId));
    ref.on('child_added', (snapshot) => this.record(readJobRecord(snapshot.val(), this.jobPath)));
    ref.on('child_changed', (snapshot) => this.record(readJobRecord(snapshot.val(), this.jobPath)));
    ref.on('child_removed', () => this.record(null));
  }

  /** The first state seen, before or from now on, for which `predicate` holds. */
  sees(predicate: (record: JobRecord | null) => boolean, what: string): Promise<JobRecord | null> {
    const found = this.seen.find(predicate);
    if (found !== undefined) return Promise.resolve(found);
    let watcher: ((record: JobRecord | null) => void) | null = null;
    const seen = new Promise<JobRecord | null>((resolve) => {
      watcher = (record) => predicate(record) && resolve(record);
      this.watchers.add(watcher);
    });
    return within(seen, `the driver to see ${what}`).finally(() => watcher && this.watchers.delete(watcher));
  }

  private record(record: JobRecord | null): void {
    this.seen.push(record);
    for (const watcher of [...this.watchers]) watcher(record);
  }

  /** Online and free: the availability entry with position, device and car class. */
  publish(position: Position, cartype: string): Promise<void> {
    return this.app.database().ref(`Drivers/${this.uid}`).set({ driver_details: [position[0], position[1], this.pushId, cartype] });
  }

  /** Accepts as the driver's app does: the availability entry goes first, then the driver's details are merged in. */
  async accept(fields: Omit<AcceptanceFields, 'Driver_ID'>): Promise<void> {
    await this.app.database().ref(`Drivers/${this.uid}/driver_details`).remove();
    await this.app.database().ref(this.jobPath).update({ ...fields, Driver_ID: this.uid });
  }

  sendPosition(position: Position): Promise<void> {
    return this.app.database().ref(this.jobPath).update({ Driver_location: position });
  }

  pickUp(): Promise<void> {
    return this.app.database().ref(this.jobPath).update({ Client_PickedUp: true });
  }

  dropOff(): Promise<void> {
    return this.app.database().ref(this.jobPath).update({ Client_Dropped: true });
  }

  /** The driver's cancel: the flag first, and once it is stored, the whole node goes. */
  async cancel(): Promise<void> {
    await this.app.database().ref(this.jobPath).update({ Client_Deleted: true });
    await this.app.database().ref(`Customer/${this.pushId}`).remove();
  }
}
