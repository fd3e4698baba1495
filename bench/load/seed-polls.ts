import type { Database } from '../../service/db/database';
import { benchNumbers, benchPoll } from '../db/bench-poll';

/** Open polls by another number with `phone` among the voters, in its poll index, as the list finds them; gives their ids. */
export function seedPolls(database: Database, phone: string, count: number): string[] {
  const ids: string[] = [];
  const [creator, friend] = benchNumbers(2, 2000) as [string, string];
  for (let index = 0; index < count; index += 1) {
    const poll = benchPoll(creator, [creator, phone, friend], 3);
    database.ref(`polls/${poll.id}`).set(poll.record);
    database.ref(`users/${phone}/polls/${poll.id}`).set('');
    ids.push(poll.id);
  }
  return ids;
}
