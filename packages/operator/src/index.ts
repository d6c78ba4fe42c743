export { Passenger, DEFAULT_OFFER_TIMEOUT_MS, DEFAULT_NEARBY_LIMIT } from './passenger.js';
export type { DriverArea, JobRequest, NearbyDriver, NotificationText, RequestOptions } from './passenger.js';
export { Job, DEFAULT_WAIT_MS } from './job.js';
export type { JobListener, JobErrorListener } from './job.js';
export { Admin, OPERATOR_ROLES, MAX_CAB_NAME_LENGTH } from './admin.js';
export type { NewAccount, OperatorRole } from './admin.js';
export { NO_DESTINATION, readDrivers, readJobRecord, readCabs, readDriverProfiles, acceptingDriver } from './records.js';
export type { Position, JobRecord } from '@corvela/protocol';
export type {
  DriverEntry,
  NewJobRecord,
  AcceptingDriver,
  DriverProfile,
  DriverProfileEntry,
  CabEntry,
} from './records.js';
