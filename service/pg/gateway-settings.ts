/**
 * What several gateways on one PostgreSQL cannot do: the development inbox
 * and the embedded object store keep their texts and pictures on the machine
 * of one gateway, which the others' phones never see. Such settings are
 * refused at start, with what to set instead.
 */
import type { StoreCredentials } from '../objects/form-signature';
import { smsMode, type ServedAt, type SmsSettings } from '../sms/sms-settings';

/** What of the service's settings decides whether several gateways can share one database. */
export interface GatewaySettings extends ServedAt {
  readonly databaseUrl?: string;
  readonly sms: SmsSettings;
  readonly s3: StoreCredentials | undefined;
}

export function checkGatewaySettings(settings: GatewaySettings): void {
  if (settings.databaseUrl === undefined) return;
  if (smsMode(settings, settings.sms) === 'inbox') {
    throw new Error(
      'settings: with KESTRO_DATABASE_URL texts need a real provider (KESTRO_SMS_PROVIDER=twilio and its settings): ' +
        'the development inbox keeps them on one gateway',
    );
  }
  if (settings.s3 === undefined) {
    throw new Error(
      'settings: with KESTRO_DATABASE_URL pictures need a real S3 bucket (KESTRO_S3_ACCESS_KEY_ID, KESTRO_S3_SECRET_ACCESS_KEY): ' +
        'the embedded object store keeps them on one gateway',
    );
  }
}
