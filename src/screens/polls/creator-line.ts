/** The line under a poll's title: who started it, and how long ago. */
import type { MessageCatalog } from '../../i18n/message-catalog';
import type { Poll } from '../../polls/poll';

export const CREATOR_LINE = 'Created by {{poll.creator.name}}, {{creationTime( poll )}}';

export function creatorLine(catalog: Pick<MessageCatalog, 'text'>, poll: Poll): string {
  return catalog.text(CREATOR_LINE, {
    'poll.creator.name': poll.creator?.name,
    'creationTime( poll )': poll.creationTime(),
  });
}
