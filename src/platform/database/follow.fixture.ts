import type { DatabaseClient, DataSnapshot } from './definitions';
import type { JsonValue } from '../../data/json';

/** One report of a subscription: which listener, the snapshot's key and value. */
export type FollowEvent = [listener: string, key: string | null, value: JsonValue];

/** Follows each "kind path" (kind: value, added or removed) and logs what it reports. */
export function follow(db: DatabaseClient, listeners: string[]): FollowEvent[] {
  const events: FollowEvent[] = [];
  for (const listener of listeners) {
    const [kind, path] = listener.split(' ');
    const ref = db.ref(path);
    const record = (snapshot: DataSnapshot) => events.push([listener, snapshot.key, snapshot.value]);
    if (kind === 'value') ref.onValue(record);
    if (kind === 'added') ref.onChildAdded(record);
    if (kind === 'removed') ref.onChildRemoved(record);
  }
  return events;
}
