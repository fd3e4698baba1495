/**
 * The service's SMS part: the sender its settings choose, the quiet-send
 * gateway and, with the development inbox, the inbox's pages. With a real
 * provider everything under /dev/ is absent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LoginTokens } from '../db/tokens';
import { DevInbox } from './dev-inbox';
import { answerNotFound, createDevInboxRoutes } from './dev-inbox-routes';
import { createSmsGateway } from './gateway';
import { SqliteInboxStore } from './inbox-store';
import type { SendCounts } from './send-counts';
import type { SmsSender } from './sender';
import { smsMode, type SmsSettings } from './sms-settings';
import { TwilioSender } from './twilio-sender';
import type { TreeReader } from './voter-lookup';

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

export interface SmsPart {
  /** Sends the service's own texts, and the gateway's. */
  readonly sender: SmsSender;
  /** Answers SMS_PATH. */
  readonly gateway: Handler;
  /** Answers everything under DEV_PREFIX. */
  readonly dev: Handler;
  close(): void;
}

export interface SmsPartOptions {
  /** The address the service listens on: the inbox serves only this machine unless asked. */
  readonly host: string;
  /** The address phones open, when a proxy stands in front; the inbox is not served through one elsewhere. */
  readonly publicUrl: string | undefined;
  readonly settings: SmsSettings;
  /** The database file that holds the development inbox's table. */
  readonly databaseFile: string;
  /** The gateway's send counts; the caller opens and closes them. */
  readonly counts: SendCounts;
  readonly tokens: Pick<LoginTokens, 'verifyLoginToken'>;
  readonly read: TreeReader;
}

interface Chosen {
  readonly sender: SmsSender;
  readonly dev: Handler;
  readonly close?: () => void;
}

function senderFor(options: SmsPartOptions): Chosen {
  const { settings, databaseFile } = options;
  if (smsMode(options, settings) === 'provider') return { sender: new TwilioSender(settings.provider!), dev: answerNotFound };
  const inbox = SqliteInboxStore.open(databaseFile);
  return {
    sender: new DevInbox(inbox, settings.failNumbers),
    dev: createDevInboxRoutes(inbox),
    close: () => inbox.close(),
  };
}

/** Opens the part's tables; throws when the settings name no sender that may serve this host. */
export function startSmsPart(options: SmsPartOptions): SmsPart {
  const { sender, dev, close: closeInbox } = senderFor(options);
  const gateway = createSmsGateway({ tokens: options.tokens, read: options.read, sender, counts: options.counts, limits: options.settings.limits });
  return { sender, gateway, dev, close: () => closeInbox?.() };
}
