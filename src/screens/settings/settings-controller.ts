import { reactive } from 'vue';
import type { Navigator } from '../../app/navigator';
import type { MobileNumber } from '../../data/records';
import type { MyUser } from '../../identity/my-user';
import type { PhoneNumbers } from '../../identity/phone-numbers';
import type { ClockPlugin, TimerHandle } from '../../platform/clock/definitions';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { KeyboardPlugin } from '../../platform/keyboard/definitions';

/** How long after the re-register dialog opens its number field takes the focus. */
export const NUMBER_FOCUS_DELAY_MS = 500;
export const NUMBER_INPUT_ID = 'number-input';

export interface SettingsDeps {
  myUser: Pick<MyUser, 'name' | 'mobile_number' | 'setName'>;
  navigator: Pick<Navigator, 'go'>;
  clock: ClockPlugin;
  console: ConsolePlugin;
  keyboard?: KeyboardPlugin;
  /** Focuses the element with this id. */
  focus: (id: string) => void;
}

/** The settings: the user's name, another number, feedback and the app's addresses. */
export class SettingsController {
  readonly data: { name: string | undefined; phone: MobileNumber | undefined };
  /** The re-register dialog; made with the screen and shown on demand. */
  readonly phoneModal = reactive({ open: false });
  /** The number forms, once loaded; until then numbers show as stored. */
  phoneNumbers: PhoneNumbers | undefined;
  private focusTimer: TimerHandle | undefined;

  constructor(private readonly deps: SettingsDeps) {
    this.data = reactive({ name: deps.myUser.name, phone: deps.myUser.mobile_number });
  }

  close(): void {
    void this.deps.navigator.go('polls');
  }

  /** Every keystroke: the device store and the current user take the name, an empty one too. */
  storeName(): void {
    this.deps.myUser.setName(this.data.name ?? '');
  }

  registerNumber(): void {
    this.phoneModal.open = true;
    this.cancelFocus();
    this.focusTimer = this.deps.clock.setTimeout(() => {
      this.focusTimer = undefined;
      this.deps.focus(NUMBER_INPUT_ID);
      void this.deps.keyboard?.show();
    }, NUMBER_FOCUS_DELAY_MS);
  }

  /** Hides the dialog; an enrolment on its way goes on. */
  closePhone(): void {
    this.phoneModal.open = false;
    this.cancelFocus();
    this.deps.keyboard?.close().catch((error: unknown) => this.deps.console.log('Could not close the keyboard:', error));
  }

  sendFeedback(): void {
    void this.deps.navigator.go('feedback');
  }

  DisplayNumber(number: MobileNumber | undefined): string {
    if (number === undefined) return '';
    return this.phoneNumbers?.DisplayNumber(number) ?? number;
  }

  dispose(): void {
    this.cancelFocus();
  }

  private cancelFocus(): void {
    if (this.focusTimer) this.deps.clock.clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
  }
}
