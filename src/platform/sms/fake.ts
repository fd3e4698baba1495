import type { SmsCommand } from '../../data/sms-command';
import type { SmsMessage, SmsOutcome, SmsPlugin } from './definitions';

export type SmsMode = 'quiet' | 'interactive';

/** A send on its way, waiting for the test to let it succeed or fail. */
class PendingSend<M extends { number: string } | SmsCommand> {
  private answered = false;

  constructor(
    readonly message: M,
    private readonly resolve: (outcome: SmsOutcome) => void,
  ) {}

  get pending(): boolean {
    return !this.answered;
  }

  succeed(): void {
    this.answer({ sent: true });
  }

  fail(error: string): void {
    this.answer({ sent: false, error });
  }

  private answer(outcome: SmsOutcome): void {
    if (this.answered) {
      const to = 'number' in this.message ? this.message.number : `voter ${this.message.voter_id}`;
      throw new Error(`PendingSms: the send to ${to} has ended already`);
    }
    this.answered = true;
    this.resolve(outcome);
  }
}

/** A text the phone sends itself, quietly or through the messaging app. */
export class PendingSms extends PendingSend<SmsMessage> {
  constructor(
    readonly mode: SmsMode,
    message: SmsMessage,
    resolve: (outcome: SmsOutcome) => void,
  ) {
    super(message, resolve);
  }
}

/** A command to the service, which composes and sends the text. */
export class PendingCommand extends PendingSend<SmsCommand> {}

export interface FakeSmsOptions {
  /** 'service': a phone that cannot send quietly (a browser), whose quiet sends go to the service as commands. */
  readonly quietSends?: 'phone' | 'service';
}

/** Sends that wait until the test answers each one. */
export class FakeSms implements SmsPlugin {
  readonly sends: PendingSms[] = [];
  readonly commands: PendingCommand[] = [];
  sendQuietly?: (message: SmsMessage) => Promise<SmsOutcome>;
  sendCommand?: (command: SmsCommand) => Promise<SmsOutcome>;

  constructor({ quietSends = 'phone' }: FakeSmsOptions = {}) {
    if (quietSends === 'phone') this.sendQuietly = (message) => this.start('quiet', message);
    else this.sendCommand = (command) => new Promise((resolve) => this.commands.push(new PendingCommand({ ...command }, resolve)));
  }

  sendInteractively(message: SmsMessage): Promise<SmsOutcome> {
    return this.start('interactive', message);
  }

  /** The sends of one mode, in order. */
  ofMode(mode: SmsMode): PendingSms[] {
    return this.sends.filter((send) => send.mode === mode);
  }

  private start(mode: SmsMode, message: SmsMessage): Promise<SmsOutcome> {
    return new Promise((resolve) => this.sends.push(new PendingSms(mode, { ...message }, resolve)));
  }
}
