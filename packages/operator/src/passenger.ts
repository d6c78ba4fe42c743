// The passenger's side of the service, as a program: signs in with a
// passenger account, finds the drivers who are online and free near a point
// (nearest first, live), addresses a
// job to a driver's device and hands back the `Job` that follows it. It
// writes exactly the passenger's fields of the job record and nothing else;
// beside the record only the ownership entry `jobOwners/<pushId>` that the
// access rules need to know which passenger wrote the job.

import { z } from 'zod';
import {
  AVAILABILITY_POSITION,
  CorvelaError,
  HTTP_API,
  MAX_QUERY_LIMIT,
  MAX_RADIUS_KM,
  MAX_TEXT_LENGTH,
  TREE_ROOTS,
  compareKeys,
  distanceKm,
  jobOwnerPath,
  jobPassengerFields,
  jobPath,
  notificationSchema,
  positionSchema,
  pushIdSchema,
  type Position,
} from '@corvela/protocol';
import type { DataSnapshot, Database, Query } from '@corvela/client';
import { callApi } from './api.js';
import { followQuery, followValue } from './follow.js';
import { RoleSession } from './session.js';
import { parseOrThrow } from './check.js';
import { Job } from './job.js';
import { NO_DESTINATION, destinationSchema, readCabs, readDrivers, type CabEntry, type DriverEntry, type NewJobRecord } from './records.js';

/** What a passenger asks for; turned into the job record's passenger fields. */
export interface JobRequest {
  /** Pick-up position. */
  location: Position;
  /** Pick-up address. */
  locationName: string;
  /** Destination, when already chosen; a latitude of exactly 0 is refused since it means "none". */
  destination?: Position;
  destinationName?: string;
  /** The passenger's name as the driver sees it. */
  username: string;
  /** Address of the passenger's picture (may be empty). */
  picture: string;
  phoneNumber: string | number;
  /** A note for the driver. */
  message?: string;
  /** Whether the passenger's phone has a good connection; true when not given. */
  networkState?: boolean;
}

export interface NotificationText {
  title: string;
  body: string;
}

export interface RequestOptions {
  /** Also alert the driver's device: true for the standard text, or the text to send. */
  notify?: boolean | NotificationText;
  /** How long the driver has to accept before the request is withdrawn; the deployment's setting, 30 s unless given. */
  offerTimeoutMs?: number;
}

/** Where a passenger looks for drivers: around a point, within a radius, the nearest few. */
export interface DriverArea {
  around: Position;
  radiusKm: number;
  /** How many of the nearest; `DEFAULT_NEARBY_LIMIT` unless given. */
  limit?: number;
}

/** A driver near the point looked around, and how far from it. */
export interface NearbyDriver extends DriverEntry {
  distanceKm: number;
}

/** Enough drivers to choose from without listening to more than a passenger's screen shows. */
export const DEFAULT_NEARBY_LIMIT = 20;

const driverAreaSchema = z.strictObject({
  around: positionSchema,
  radiusKm: z.number().positive('must be more than 0 km').max(MAX_RADIUS_KM, 'must be at most half the Earth around'),
  limit: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
});

/** The deployment's default for `offerTimeoutMs` (the server's `jobs.offerTimeoutSeconds`). */
export const DEFAULT_OFFER_TIMEOUT_MS = 30_000;

const offerTimeoutSchema = z.number().int().positive('must be more than 0 ms');

const nameSchema = z.string().trim().min(1, 'must not be empty').max(MAX_TEXT_LENGTH);

const jobRequestSchema = z
  .strictObject({
    location: positionSchema,
    locationName: nameSchema,
    destination: destinationSchema.optional(),
    destinationName: nameSchema.optional(),
    username: nameSchema,
    picture: jobPassengerFields.Client_picture,
    phoneNumber: z.union([nameSchema, z.number()]),
    message: nameSchema.optional(),
    networkState: z.boolean().optional(),
  })
  .refine((request) => (request.destination === undefined) === (request.destinationName === undefined), {
    message: 'give the destination and its name together',
    path: ['destination'],
  });

/** The job record's passenger fields for a checked request. */
function newJobRecord(request: z.infer<typeof jobRequestSchema>): NewJobRecord {
  return {
    Client_location: request.location,
    Client_locationName: request.locationName,
    Client_Droplocation: request.destination ?? NO_DESTINATION,
    Client_destinationName: request.destinationName ?? '',
    Client_username: request.username,
    Client_picture: request.picture,
    Client_phoneNumber: request.phoneNumber,
    Network_state: request.networkState ?? true,
    ...(request.message === undefined ? {} : { Client_Message: request.message }),
  };
}

function standardNotification(record: NewJobRecord): NotificationText {
  return { title: 'New job request', body: `${record.Client_username} at ${record.Client_locationName}` };
}

export class Passenger extends RoleSession {
  readonly role = 'passenger';

  /** The signed-in passenger's account identifier. */
  get uid(): string {
    const user = this.app.auth().currentUser;
    if (!user) throw new CorvelaError('invalid_token', 'The passenger is not signed in.');
    return user.uid;
  }

  /** Every driver online and free right now, in no order: for counts and tools; a passenger chooses with `driversNear`. */
  async availableDrivers(): Promise<DriverEntry[]> {
    const snapshot = await this.database.ref(TREE_ROOTS.availability).once('value');
    return readDrivers(snapshot.val());
  }

  /** The drivers online and free within the area, nearest first. */
  driversNear(area: DriverArea): Promise<NearbyDriver[]> {
    const { query, read } = this.nearQuery('Finding drivers', area);
    return query.once('value').then(read);
  }

  /**
   * Calls `listener` with the drivers online and free within the area,
   * nearest first, now and whenever one enters, moves inside or leaves it;
   * returns the unsubscribe function. A new area is a new call.
   */
  onDriversNear(area: DriverArea, listener: (drivers: NearbyDriver[]) => void, onError?: (error: Error) => void): () => void {
    const { query, read } = this.nearQuery('Following drivers', area);
    return followQuery(query, read, listener, onError);
  }

  /** Calls `listener` with the car classes (to name a driver's class), now and after every change. */
  onCabs(listener: (cabs: CabEntry[]) => void, onError?: (error: Error) => void): () => void {
    return followValue(this.database, TREE_ROOTS.cabs, readCabs, listener, onError);
  }

  /** The query of the drivers in `area` (checked), and the reader of its snapshots. */
  private nearQuery(operation: string, area: DriverArea): { query: Query; read: (snapshot: DataSnapshot) => NearbyDriver[] } {
    const { around, radiusKm, limit } = parseOrThrow(driverAreaSchema, area, `${operation}: area`);
    const [lat, lng] = around;
    const query = this.database
      .ref(TREE_ROOTS.availability)
      .orderByDistance(AVAILABILITY_POSITION, { lat, lng })
      .withinKm(radiusKm)
      .limitToFirst(limit ?? DEFAULT_NEARBY_LIMIT);
    const read = (snapshot: DataSnapshot): NearbyDriver[] =>
      readDrivers(snapshot.val())
        .map((driver) => ({ ...driver, distanceKm: distanceKm({ lat, lng }, driver) }))
        // The window's own order: nearest first, equally near ones by key.
        .sort((a, b) => a.distanceKm - b.distanceKm || compareKeys(a.uid, b.uid));
    return { query, read };
  }

  /**
   * Addresses a job to the driver's device: one write that creates the record
   * at `Customer/<pushId>/client` with the passenger's fields and claims the
   * job for this passenger. Resolves once the write is committed and the job
   * is being followed.
   */
  requestJob(driver: DriverEntry | string, request: JobRequest, options: RequestOptions = {}): Promise<Job> {
    const operation = 'Requesting a job';
    const pushId = parseOrThrow(pushIdSchema, typeof driver === 'string' ? driver : driver.pushId, `${operation}: push identifier`);
    const record = newJobRecord(parseOrThrow(jobRequestSchema, request, operation));
    const notification =
      options.notify === true
        ? standardNotification(record)
        : options.notify
          ? parseOrThrow(notificationSchema, options.notify, `${operation}: notification`)
          : null;
    const offerTimeoutMs = parseOrThrow(offerTimeoutSchema, options.offerTimeoutMs ?? DEFAULT_OFFER_TIMEOUT_MS, `${operation}: offer timeout`);
    return this.createJob(pushId, record, notification, offerTimeoutMs);
  }

  /** Follows a job this passenger wrote earlier, for example after a restart. */
  followJob(pushId: string): Job {
    return new Job(this.database, parseOrThrow(pushIdSchema, pushId, 'Following a job: push identifier'));
  }

  /** Alerts a driver's device through the push service; resolves with the number of its open connections reached. */
  async notify(pushId: string, notification: NotificationText): Promise<number> {
    const operation = 'Notifying the driver';
    const request = {
      pushId: parseOrThrow(pushIdSchema, pushId, `${operation}: push identifier`),
      ...parseOrThrow(notificationSchema, { ...notification, data: { pushId } }, operation),
    };
    const answer = await callApi(this.app, HTTP_API.notify, { request, operation });
    return answer.delivered;
  }

  private get database(): Database {
    return this.app.database();
  }

  private async createJob(pushId: string, record: NewJobRecord, notification: NotificationText | null, offerTimeoutMs: number): Promise<Job> {
    const uid = this.uid;
    try {
      await this.database.ref().update({ [jobPath(pushId)]: record, [jobOwnerPath(pushId)]: uid });
    } catch (error) {
      // The request was checked here, so the rules refuse it only for a device
      // that has a job already (another passenger's, or this one's own in
      // progress) or that no driver works on, which a driver listed as
      // available does: either way this driver cannot take the job.
      if (error instanceof CorvelaError && error.code === 'permission_denied') {
        throw new CorvelaError('conflict', 'Requesting a job: this driver is busy with another job. Choose another driver.');
      }
      throw error;
    }
    const job = new Job(this.database, pushId, offerTimeoutMs);
    // Following has begun once the record has been seen: from then on no change of the driver's is missed.
    await job.waitFor(() => true);
    if (notification) {
      try {
        await this.notify(pushId, notification);
      } catch (error) {
        // The job stands; the caller learns of the failed alert and can follow the job with `followJob`.
        job.close();
        const reason = error instanceof Error ? error.message : String(error);
        const code = error instanceof CorvelaError ? error.code : 'internal';
        throw new CorvelaError(code, `Requesting a job: the job was written to ${job.path}, but the driver's device was not alerted (${reason})`);
      }
    }
    return job;
  }
}
