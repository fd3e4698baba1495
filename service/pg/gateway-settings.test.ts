/*
 * Holds the start-up check to both outcomes: with a database address it throws while either local
 * store is in use, and it returns once both are replaced or when there is no address. The
 * environments are plain objects put through readSettings, and nothing connects to a database or a
 * provider.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, type Env } from '../settings';
import { checkGatewaySettings } from './gateway-settings';

const PG = { KESTRO_DATABASE_URL: 'postgres://kestro@db/kestro' };
const S3 = { KESTRO_S3_ACCESS_KEY_ID: 'AKID', KESTRO_S3_SECRET_ACCESS_KEY: 'secret' };
/** A provider's settings but the secret file, which checkGatewaySettings does not read. */
const withProvider = (env: Env) => {
  const settings = readSettings(env);
  return { ...settings, sms: { ...settings.sms, provider: { name: 'twilio' as const, baseUrl: 'https://api.twilio.com', account: 'AC1', secret: undefined as never, from: '+15550001111' } } };
};

describe('the settings of gateways on PostgreSQL', () => {
  it.each([
    ['the development inbox', readSettings({ ...PG, ...S3 }), /texts need a real provider/],
    ['the embedded object store', withProvider(PG), /pictures need a real S3 bucket/],
  ])('refuse %s, which keeps its data on one gateway', (_case, settings, message) => {
    expect(() => checkGatewaySettings(settings)).toThrow(message);
  });

  // The second case keeps both local stores and still passes, because the check returns as soon as
  // databaseUrl is undefined.
  it.each([
    ['a provider and S3 on PostgreSQL', withProvider({ ...PG, ...S3 })],
    ['the inbox and the embedded store on SQLite', readSettings({})],
  ])('take %s', (_case, settings) => {
    expect(() => checkGatewaySettings(settings)).not.toThrow();
  });
});
