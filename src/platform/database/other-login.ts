import type { DatabaseError } from './definitions';

/**
 * The refusal a kept write of another login gets in this phone's own view:
 * it is never sent, so no server refused it. Apart from the journal, whose
 * code loads later, so the client can tell it without loading that.
 */
export const OTHER_LOGIN: DatabaseError = {
  code: 'OTHER_LOGIN',
  message: 'The write was made under another login and is not sent',
};
