/**
 * What a phone asks of the service's SMS gateway (`POST /sms`): to text one
 * voter of its own poll an invitation or a close notice. The service
 * composes the text; a phone never names the words nor the number.
 */

export const SMS_COMMAND_KINDS = ['invitation', 'close'] as const;
export type SmsCommandKind = (typeof SMS_COMMAND_KINDS)[number];

export interface SmsCommand {
  readonly kind: SmsCommandKind;
  readonly poll_id: string;
  readonly voter_id: string;
}
