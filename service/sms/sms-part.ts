/**
 * The service's SMS part: the sender its settings choose, behind the SMS
 * budget every text passes; the gateway of commands and, with the
 * development inbox, the inbox's pages. With a real provider everything
 * under /dev/ is absent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { USERS_ROOT } from '../../src/data/tree-paths';
import type { AdminRef } from '../db/database';
import type { LoginTokens } from '../db/auth/tokens';
import type { BudgetStore } from './budget-rules';
import type { TreeReader } from './command-target';
import { DevInbox } from './dev-inbox';
import { answerNotFound, createDevInboxRoutes } from './dev-inbox-routes';
import { createSmsGateway } from './gateway';
import { SqliteInboxStore } from './inbox-store';
import type { SmsSender } from './sender';
import { SmsBudget } from './sms-budget';
import type { ServiceMetrics } from '../metrics/service-metrics';
import { smsMode, type SmsSettings } from './sms-settings';
import { TwilioSender } from './twilio-sender';

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

export interface SmsPart {
  /** The sender behind the budget: the inbox or the provider. */
  readonly sender: SmsSender;
  /** What every text the service sends goes through. */
  readonly budget: SmsBudget;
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
  /** The budget's counts; the caller opens and closes them. */
  readonly counts: BudgetStore;
  readonly tokens: Pick<LoginTokens, 'verifyLoginToken'>;
  readonly database: { ref(path: string): AdminRef; valueAt: TreeReader };
  /** The base of the links in the texts, known once the service listens. */
  readonly webLinkBase: () => string;
  readonly clock: () => number;
  readonly metrics?: Pick<ServiceMetrics, 'text'>;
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
  const { settings, database } = options;
  const budget = new SmsBudget({
    sender,
    store: options.counts,
    limits: settings.limits,
    budget: settings.budget,
    isEnrolled: (number) => database.valueAt([USERS_ROOT, number, 'has_app']) === true,
    clock: options.clock,
    metrics: options.metrics,
  });
  const gateway = createSmsGateway({ tokens: options.tokens, database, budget, webLinkBase: options.webLinkBase });
  return { sender, budget, gateway, dev, close: () => closeInbox?.() };
}
