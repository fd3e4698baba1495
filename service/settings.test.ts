/*
 * Feeds readSettings small hand-made variable maps and checks the settings that come back or the
 * error it throws, so no case reads the process's real environment. Each call starts from the
 * object it is given, which lets the cases run in any order. Most refusals are matched by the
 * variable's name in the message, since that tells an operator which setting to mend. Defaults are
 * written out as numbers in many cases, so changing a constant elsewhere shows up here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SOCKET_LIMITS } from './db/protocol/socket-limits';
import { readSettings } from './settings';

describe('service settings', () => {
  it('default to port 8080 on localhost serving dist', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 8080, host: 'localhost', maxMessageBytes: 1048576, fullSync: false });
    // Both folders pass through resolve, which makes them absolute from the working directory;
    // only the endings are the same on every machine.
    expect(settings.appDir.endsWith('dist')).toBe(true);
    expect(settings.dataDir.endsWith('data')).toBe(true);
  });

  it('take the data folder, the message limit and full sync from their variables', () => {
    // Full sync is on for exactly '1'; another value, such as 'true', leaves it off without an
    // error.
    const settings = readSettings({ KESTRO_DATA: '/tmp/kestro', KESTRO_MAX_MESSAGE_BYTES: '4096', KESTRO_FULL_SYNC: '1' });
    expect(settings).toMatchObject({ dataDir: '/tmp/kestro', maxMessageBytes: 4096, fullSync: true });
  });

  // An empty port counts as unset, and a host alone opens nothing: the port decides whether there
  // is a metrics address at all.
  it.each([
    [{}, undefined],
    [{ KESTRO_METRICS_PORT: '' }, undefined],
    [{ KESTRO_METRICS_HOST: '0.0.0.0' }, undefined],
    [{ KESTRO_METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464 }],
    [{ KESTRO_METRICS_PORT: '9464', KESTRO_METRICS_HOST: '10.0.0.5' }, { host: '10.0.0.5', port: 9464 }],
  ])('serve the metrics only when a port is set: %o gives %o', (env, metrics) => {
    expect(readSettings(env).metrics).toEqual(metrics);
  });

  // One value for each way to fail: below 0, just past 65535, not a number (NaN), and a number
  // that is not whole.
  it.each(['-1', '65536', 'http', '94.6'])('refuse KESTRO_METRICS_PORT=%s', (text) => {
    expect(() => readSettings({ KESTRO_METRICS_PORT: text })).toThrow(/^settings: KESTRO_METRICS_PORT must be a port number/);
  });

  it.each([
    [{}, 10_000],
    [{ KESTRO_STOP_TIMEOUT_MS: '2500' }, 2500],
  ])('take the stop timeout from %o as %i ms', (env, ms) => {
    expect(readSettings(env).stopTimeoutMs).toBe(ms);
  });

  // '0' is a number but below the least count of 1; 'soon' becomes NaN. Both end in the same error
  // from countFrom.
  it.each(['0', 'soon'])('refuse KESTRO_STOP_TIMEOUT_MS=%s', (text) => {
    expect(() => readSettings({ KESTRO_STOP_TIMEOUT_MS: text })).toThrow(/^settings: KESTRO_STOP_TIMEOUT_MS /);
  });

  it('take the SMS settings from their variables', () => {
    expect(readSettings({}).sms.provider).toBeUndefined();
    expect(readSettings({ KESTRO_SMS_PER_DAY: '9' }).sms.limits.perDay).toBe(9);
  });

  it('take the enrolment settings from their variables', () => {
    expect(readSettings({}).enrolment.limits.perNumberPerHour).toBe(3);
    expect(readSettings({ KESTRO_ENROL_PER_HOUR: '5' }).enrolment.limits.perNumberPerHour).toBe(5);
  });

  it('take the analytics bounds from their variables, and refuse what is not a count', () => {
    // toEqual compares the whole object, so a bound added to the analytics settings has to be
    // added here too. The daily default comes to 67108864 bytes.
    expect(readSettings({}).analytics).toEqual({ batchesPerMinute: 60, dailyBytes: 64 * 1024 * 1024 });
    expect(readSettings({ KESTRO_ANALYTICS_BATCHES_PER_MINUTE: '5', KESTRO_ANALYTICS_DAILY_BYTES: '1000' }).analytics).toEqual({ batchesPerMinute: 5, dailyBytes: 1000 });
    expect(() => readSettings({ KESTRO_ANALYTICS_DAILY_BYTES: '-1' })).toThrow(/^settings: KESTRO_ANALYTICS_DAILY_BYTES /);
  });

  // The parsed origin is returned, not the text: the closing slash goes, while a port that is not
  // the scheme's own, like 8080 for http, stays.
  it.each([
    [undefined, undefined],
    ['https://kestro.example', 'https://kestro.example'],
    ['https://kestro.example/', 'https://kestro.example'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('take the public address KESTRO_PUBLIC_URL=%s as %s', (text, url) => {
    expect(readSettings({ KESTRO_PUBLIC_URL: text }).publicUrl).toBe(url);
  });

  // The first has no scheme and does not parse; the others parse but bring a wrong scheme, a path,
  // a query or a user name. The two failures have different messages, so only the variable's name
  // is matched.
  it.each(['kestro.example', 'ftp://kestro.example', 'https://kestro.example/app', 'https://kestro.example/?a=1', 'https://me@kestro.example'])(
    'refuse KESTRO_PUBLIC_URL=%s',
    (text) => {
      expect(() => readSettings({ KESTRO_PUBLIC_URL: text })).toThrow(/KESTRO_PUBLIC_URL/);
    },
  );

  it('keep the tree in the data folder unless KESTRO_DATABASE_URL names a PostgreSQL', () => {
    expect(readSettings({}).databaseUrl).toBeUndefined();
    expect(readSettings({ KESTRO_DATABASE_URL: 'postgres://kestro@db:5432/kestro' }).databaseUrl).toBe('postgres://kestro@db:5432/kestro');
    // Both spellings of the scheme are taken, and the text comes back as it was written, not
    // rebuilt from the parsed URL.
    expect(readSettings({ KESTRO_DATABASE_URL: 'postgresql://db/kestro' }).databaseUrl).toBe('postgresql://db/kestro');
  });

  it.each(['db.example/kestro', 'mysql://u:hunter2@db/kestro', 'http://u:hunter2@db/kestro', 'postgres//u:hunter2@db'])(
    'refuse KESTRO_DATABASE_URL=%s, repeating no password',
    (text) => {
      // Anchored at both ends, the pattern leaves no room for the value: an error quoting hunter2
      // would fail here. The first and last addresses do not parse, the middle two have another
      // scheme, and both paths must give this same message.
      expect(() => readSettings({ KESTRO_DATABASE_URL: text })).toThrow(/^settings: KESTRO_DATABASE_URL must be a postgres:\/\/ address$/);
    },
  );

  it('take the PostgreSQL timeouts from their variables, with defaults', () => {
    expect(readSettings({}).databaseTimeouts).toEqual({ statementTimeoutMs: 15_000, idleInTransactionTimeoutMs: 3_000 });
    const settings = readSettings({ KESTRO_PG_STATEMENT_TIMEOUT_MS: '2000', KESTRO_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: '500' });
    expect(settings.databaseTimeouts).toEqual({ statementTimeoutMs: 2000, idleInTransactionTimeoutMs: 500 });
  });

  it.each(['0', '-1', '1.5', 'soon'])('refuse KESTRO_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS=%s', (text) => {
    // 0 would turn the timeout off in PostgreSQL: a paused gateway would hold every other's writes again.
    expect(() => readSettings({ KESTRO_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: text })).toThrow(/KESTRO_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS must be a number of milliseconds/);
  });

  it('take the outbox lease from KESTRO_OUTBOX_LEASE_MS, 30 s unless set', () => {
    expect(readSettings({}).outboxLeaseMs).toBe(30_000);
    expect(readSettings({ KESTRO_OUTBOX_LEASE_MS: '2000' }).outboxLeaseMs).toBe(2000);
  });

  it.each(['0', '-1', 'soon'])('refuse KESTRO_OUTBOX_LEASE_MS=%s', (text) => {
    expect(() => readSettings({ KESTRO_OUTBOX_LEASE_MS: text })).toThrow(/KESTRO_OUTBOX_LEASE_MS must be a number of milliseconds/);
  });

  it('take the port from KESTRO_PORT', () => {
    // '0' is a set value, not an empty one, so it must not fall back to 8080; unlike the counts, a
    // port may be 0.
    expect(readSettings({ KESTRO_PORT: '0' }).port).toBe(0);
    expect(readSettings({ KESTRO_PORT: '9090' }).port).toBe(9090);
  });

  it.each(['http', '70000', '-1', '80.5'])('refuse KESTRO_PORT=%s', (port) => {
    expect(() => readSettings({ KESTRO_PORT: port })).toThrow(/KESTRO_PORT/);
  });

  // Each variable is read in a call of its own, so the refusal of one cannot hide that the other
  // was let through.
  it.each(['big', '0', '1.5'])('refuse KESTRO_MAX_MESSAGE_BYTES=%s and KESTRO_MAX_PICTURE_BYTES=%s', (bytes) => {
    expect(() => readSettings({ KESTRO_MAX_MESSAGE_BYTES: bytes })).toThrow(/KESTRO_MAX_MESSAGE_BYTES/);
    expect(() => readSettings({ KESTRO_MAX_PICTURE_BYTES: bytes })).toThrow(/KESTRO_MAX_PICTURE_BYTES/);
  });

  it('keep pictures in the embedded store by default, up to 10 MB, with a secret made in the data folder', () => {
    expect(readSettings({})).toMatchObject({
      imageBucket: 'kestro-images',
      maxPictureBytes: 10 * 1024 * 1024,
      objectsAccessKeyId: 'kestro-embedded',
      objectsSecretKey: undefined,
      s3: undefined,
    });
  });

  it('sign for real S3 when both S3 credentials are set, in us-east-1 unless a region is named', () => {
    const env = { KESTRO_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', KESTRO_S3_SECRET_ACCESS_KEY: 'secret', KESTRO_IMAGE_BUCKET: 'pics' };
    expect(readSettings(env)).toMatchObject({ imageBucket: 'pics', s3: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'secret', region: 'us-east-1' } });
    expect(readSettings({ ...env, KESTRO_S3_REGION: 'eu-west-1' }).s3?.region).toBe('eu-west-1');
    // One credential without the other stops the reading rather than quietly falling back to the
    // embedded store.
    expect(() => readSettings({ KESTRO_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' })).toThrow(/go together/);
  });

  describe('socket limits', () => {
    it('default to their sound values', () => {
      expect(readSettings({}).limits).toEqual(DEFAULT_SOCKET_LIMITS);
    });

    // Each row sets one variable and leaves the rest at their defaults, so a pause or close value
    // here must also keep the closing bound above the other's default.
    it.each<[string, string, number]>([
      ['KESTRO_SOCKET_PAUSE_BYTES', 'pauseBytes', 2048],
      ['KESTRO_SOCKET_CLOSE_BYTES', 'closeBytes', 64 * 1024 * 1024],
      ['KESTRO_SOCKET_MAX_PENDING', 'maxPendingRequests', 32],
      ['KESTRO_GUEST_MAX_MESSAGE_BYTES', 'maxGuestMessageBytes', 4096],
      ['KESTRO_MESSAGE_TIMEOUT_MS', 'messageTimeoutMs', 5000],
      ['KESTRO_MAX_CONNECTIONS', 'maxConnections', 50_000],
      ['KESTRO_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 100],
      ['KESTRO_MAX_GUEST_CONNECTIONS', 'maxGuestConnections', 500],
      ['KESTRO_MAX_LISTENS_PER_SOCKET', 'maxListensPerSocket', 200],
    ])('take %s', (name, field, value) => {
      expect(readSettings({ [name]: String(value) }).limits).toMatchObject({ [field]: value });
    });

    it.each(['KESTRO_MAX_CONNECTIONS=0', 'KESTRO_MESSAGE_TIMEOUT_MS=soon', 'KESTRO_SOCKET_PAUSE_BYTES=1.5'])('refuse %s', (setting) => {
      const [name, value] = setting.split('=') as [string, string];
      // A string given to toThrow need only occur in the message, so the name is enough.
      expect(() => readSettings({ [name]: value })).toThrow(name);
    });

    it('refuse a closing bound at or below the pausing one', () => {
      // Equal bounds are the edge case: 4096 against 4096 is refused, and 4097 would be the
      // smallest closing bound taken.
      expect(() => readSettings({ KESTRO_SOCKET_PAUSE_BYTES: '4096', KESTRO_SOCKET_CLOSE_BYTES: '4096' })).toThrow(/KESTRO_SOCKET_CLOSE_BYTES/);
    });
  });
});
