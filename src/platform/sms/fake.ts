import type { SmsMessage, SmsOutcome, SmsPlugin } from './definitions';

export type SmsMode = 'quiet' | 'interactive';

/** A send on its way, waiting for the test to let it succeed or fail. */
export class PendingSms {
  private answered = false;

  constructor(
    readonly mode: SmsMode,
    readonly message: SmsMessage,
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
    if (this.answered) throw new Error(`PendingSms: the send to ${this.message.number} has ended already`);
    this.answered = true;
    this.resolve(outcome);
  }
}

/** Sends that wait until the test answers each one. */
export class FakeSms implements SmsPlugin {
  readonly sends: PendingSms[] = [];

  sendQuietly(message: SmsMessage): Promise<SmsOutcome> {
    return this.start('quiet', message);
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
