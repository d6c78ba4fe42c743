// Following one node of the tree as typed data: a value listener whose
// snapshots are read by a record reader, with the unsubscribe function handed
// back. Shared by the passenger's and the administrator's live views.

import type { DataSnapshot, Database } from '@corvela/client';

export function followValue<T>(
  database: Database,
  path: string,
  read: (value: unknown) => T,
  listener: (value: T) => void,
  onError?: (error: Error) => void,
): () => void {
  const ref = database.ref(path);
  const callback = ref.on('value', (snapshot: DataSnapshot) => listener(read(snapshot.val())), onError);
  return () => ref.off('value', callback);
}
