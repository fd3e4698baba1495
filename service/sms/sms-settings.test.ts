/*
 * Checks how a set of variables becomes SMS settings, and how those settings, together with the
 * service's addresses, choose the inbox or the provider. Variables go in as plain objects, so no
 * case depends on the process's own environment. Cases about a provider start from one complete,
 * valid set and change or add a single variable, which ties each refusal to that variable. The
 * secret has to come from a real file, so the files are written while the module loads, before any
 * test runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUDGET, DEFAULT_LIMITS, readSmsSettings, smsMode } from './sms-settings';

const SECRET = 'very-secret-auth-token';
/**
 * The tables of `it.each` are built while tests are collected, before a `beforeAll` would run, so
 * the folder and its paths must exist by then. The random suffix keeps parallel runs apart.
 */
const folder = mkdtempSync(join(tmpdir(), 'kestro-sms-settings-'));
const secretFile = join(folder, 'sms-secret');
const emptyFile = join(folder, 'empty');
// The line break is deliberate: the secret is compared exactly further down, so that test fails if
// reading stops trimming the file.
writeFileSync(secretFile, `${SECRET}\n`);
// Readable but blank once trimmed, so it reaches the "is empty" refusal and not the one for a file
// that cannot be read.
writeFileSync(emptyFile, '\n');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Must stay valid as it stands, since the refusals below rely on the changed variable being the
 * only fault. It leaves out KESTRO_SMS_BASE_URL, so the default address applies.
 */
const TWILIO = {
  KESTRO_SMS_PROVIDER: 'twilio',
  KESTRO_SMS_ACCOUNT: 'AC0123456789abcdef0123456789abcdef',
  KESTRO_SMS_SECRET_FILE: secretFile,
  KESTRO_SMS_FROM: '+15005550006',
};

describe('the SMS settings', () => {
  it('default to the development inbox with sound limits and no failing numbers', () => {
    expect(readSmsSettings({})).toEqual({ provider: undefined, inboxAnywhere: false, failNumbers: [], limits: DEFAULT_LIMITS, budget: DEFAULT_BUDGET });
  });

  it('take the budget of every text from its variables', () => {
    const settings = readSmsSettings({
      KESTRO_SMS_NEW_RECIPIENTS_PER_DAY: '7',
      KESTRO_SMS_PER_RECIPIENT_PER_DAY: '3',
      KESTRO_SMS_BUDGET_PER_HOUR: '90',
      KESTRO_SMS_COUNTRIES: '1, +44,34',
    });
    // The list splits on commas and spaces and a leading "+" is dropped: "1, +44,34" gives 1, 44
    // and 34, in the order written.
    expect(settings.budget).toEqual({ newRecipientsPerDay: 7, perRecipientPerDay: 3, perHour: 90, countries: ['1', '44', '34'] });
  });

  // A code has one to three digits and no leading zero, so "0044" and "1234" both fail; "many"
  // becomes NaN and "2.5" is no integer.
  it.each([
    ['KESTRO_SMS_BUDGET_PER_HOUR', '0', /KESTRO_SMS_BUDGET_PER_HOUR must be a whole number above 0/],
    ['KESTRO_SMS_NEW_RECIPIENTS_PER_DAY', 'many', /KESTRO_SMS_NEW_RECIPIENTS_PER_DAY must be a whole number above 0/],
    ['KESTRO_SMS_PER_RECIPIENT_PER_DAY', '2.5', /KESTRO_SMS_PER_RECIPIENT_PER_DAY must be a whole number above 0/],
    ['KESTRO_SMS_COUNTRIES', '1,GB', /KESTRO_SMS_COUNTRIES must list calling codes such as 1,44, not "GB"/],
    ['KESTRO_SMS_COUNTRIES', '1,0044', /KESTRO_SMS_COUNTRIES must list calling codes such as 1,44, not "0044"/],
    ['KESTRO_SMS_COUNTRIES', '1234', /KESTRO_SMS_COUNTRIES must list calling codes/],
  ])('refuse %s=%s', (name, value, error) => {
    expect(() => readSmsSettings({ [name]: value })).toThrow(error);
  });

  it('take the failing numbers and the limits from their variables', () => {
    const settings = readSmsSettings({
      KESTRO_SMS_FAIL_NUMBERS: '+15550000009, +15550000010',
      KESTRO_SMS_PER_MINUTE: '5',
      KESTRO_SMS_PER_DAY: '50',
    });
    expect(settings.failNumbers).toEqual(['+15550000009', '+15550000010']);
    expect(settings.limits).toEqual({ perMinute: 5, perDay: 50 });
  });

  it('take a provider with its address, account, secret and sender', () => {
    const { provider } = readSmsSettings({ ...TWILIO, KESTRO_SMS_BASE_URL: 'http://127.0.0.1:9999/' });
    expect(provider).toMatchObject({ name: 'twilio', baseUrl: 'http://127.0.0.1:9999', account: TWILIO.KESTRO_SMS_ACCOUNT, from: '+15005550006' });
    expect(provider!.secret.reveal()).toBe(SECRET);
    expect(readSmsSettings(TWILIO).provider!.baseUrl).toBe('https://api.twilio.com');
  });

  it('never show the secret when printed, inspected or serialised', () => {
    const settings = readSmsSettings(TWILIO);
    // Each way of showing the settings reaches a different method of `Secret`: the custom inspect,
    // `toJSON` and `toString`.
    for (const shown of [inspect(settings, { depth: 10 }), JSON.stringify(settings), String(settings.provider!.secret)]) {
      expect(shown).not.toContain(SECRET);
    }
  });

  // An undefined or empty variable counts as missing.
  it.each([
    ['an unknown provider', { KESTRO_SMS_PROVIDER: 'carrier-pigeon' }, /KESTRO_SMS_PROVIDER/],
    ['a provider without its secret', { ...TWILIO, KESTRO_SMS_SECRET_FILE: '' }, /KESTRO_SMS_SECRET_FILE is needed/],
    ['a secret file that is missing', { ...TWILIO, KESTRO_SMS_SECRET_FILE: join(folder, 'missing') }, /names no file/],
    ['a secret file that is empty', { ...TWILIO, KESTRO_SMS_SECRET_FILE: emptyFile }, /is empty/],
    // Refused rather than ignored, so nobody believes the provider's secret was taken from it.
    ['the secret in a variable', { ...TWILIO, KESTRO_SMS_SECRET: SECRET }, /is not read/],
    ['a provider without its account', { ...TWILIO, KESTRO_SMS_ACCOUNT: undefined }, /KESTRO_SMS_ACCOUNT is needed/],
    ['an account that would change the address', { ...TWILIO, KESTRO_SMS_ACCOUNT: '../AC1' }, /KESTRO_SMS_ACCOUNT/],
    ['a sender that is no number', { ...TWILIO, KESTRO_SMS_FROM: 'Kestro' }, /KESTRO_SMS_FROM/],
    ['the secret over plain http to another machine', { ...TWILIO, KESTRO_SMS_BASE_URL: 'http://api.example.com' }, /https/],
    ['an address that is none', { ...TWILIO, KESTRO_SMS_BASE_URL: 'not a url' }, /KESTRO_SMS_BASE_URL/],
    ['an address with credentials', { ...TWILIO, KESTRO_SMS_BASE_URL: 'https://u:p@api.example.com' }, /plain address/],
    ['the inbox asked for with a provider', { ...TWILIO, KESTRO_SMS_INBOX: '1' }, /KESTRO_SMS_INBOX/],
    ['a failing number not in E.164 form', { KESTRO_SMS_FAIL_NUMBERS: '555-0100' }, /KESTRO_SMS_FAIL_NUMBERS/],
    ['a limit of 0', { KESTRO_SMS_PER_MINUTE: '0' }, /KESTRO_SMS_PER_MINUTE/],
    ['a limit that is no whole number', { KESTRO_SMS_PER_DAY: '2.5' }, /KESTRO_SMS_PER_DAY/],
  ])('refuse %s', (_case, env, message) => {
    expect(() => readSmsSettings(env)).toThrow(message);
  });
});

describe('who sends the texts', () => {
  const PUBLIC = 'https://kestro.example';
  // The provider is chosen before any address is looked at. For the inbox, both the host and the
  // public address must be loopback unless KESTRO_SMS_INBOX is 1. A URL keeps the brackets of an
  // IPv6 host, so "[::1]" must be recognised as well as "::1".
  it.each<[string, string | undefined, Record<string, string>, string]>([
    ['localhost', undefined, {}, 'inbox'],
    ['127.0.0.1', undefined, {}, 'inbox'],
    ['::1', undefined, {}, 'inbox'],
    ['127.0.0.1', 'http://localhost:8080', {}, 'inbox'],
    ['localhost', 'http://[::1]:8080', {}, 'inbox'],
    ['0.0.0.0', undefined, { KESTRO_SMS_INBOX: '1' }, 'inbox'],
    ['localhost', PUBLIC, { KESTRO_SMS_INBOX: '1' }, 'inbox'],
    ['0.0.0.0', undefined, TWILIO, 'provider'],
    ['localhost', undefined, TWILIO, 'provider'],
    ['localhost', PUBLIC, TWILIO, 'provider'],
  ])('on %s, reached at %s, with %j: %s', (host, publicUrl, env, mode) => {
    expect(smsMode({ host, publicUrl }, readSmsSettings(env))).toBe(mode);
  });

  // Host names are compared whole, so "localhost.kestro.example" does not pass for localhost.
  it.each<[string, string | undefined]>([
    ['0.0.0.0', undefined],
    ['192.168.1.20', undefined],
    ['kestro.example', undefined],
    // Behind a proxy the service listens on loopback, but the whole world reaches it.
    ['127.0.0.1', PUBLIC],
    ['localhost', 'http://192.168.1.20:8080'],
    ['localhost', 'http://localhost.kestro.example'],
  ])('refuse to start the inbox for everyone on %s, reached at %s, unless asked', (host, publicUrl) => {
    // Reading empty settings succeeds, so the error comes from `smsMode`; the pattern also holds
    // the message to naming the variable that allows the inbox.
    expect(() => smsMode({ host, publicUrl }, readSmsSettings({}))).toThrow(/KESTRO_SMS_INBOX=1/);
  });
});
