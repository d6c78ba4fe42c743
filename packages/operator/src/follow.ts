// Following one node of the tree, or one query's window of it, as typed
// data: a value listener whose snapshots are read by a record reader, with
// the unsubscribe function handed back. Shared by the passenger's and the
// administrator's live views.

import type { DataSnapshot, Database, Query } from '@corvela/client';

export function followQuery<T>(
  query: Query,
  read: (snapshot: DataSnapshot) => T,
  listener: (value: T) => void,
  onError?: (error: Error) => void,
): () => void {
  const callback = query.on('value', (snapshot: DataSnapshot) => listener(read(snapshot)), onError);
  return () => query.off('value', callback);
}

export function followValue<T>(
  database: Database,
  path: string,
  read: (value: unknown) => T,
  listener: (value: T) => void,
  onError?: (error: Error) => void,
): () => void {
  return followQuery(database.ref(path), (snapshot) => read(snapshot.val()), listener, onError);
}
