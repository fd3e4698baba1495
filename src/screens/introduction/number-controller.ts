/**
 * The number entry of the enrolment: it proves that the user owns a phone
 * number and gets the login token for it. The app writes an enrolment record,
 * the enrolment service texts a code to the number, the code comes back into
 * the record (read from the SMS or typed) and the service answers there with
 * a login token or "FAIL".
 */
import { reactive, shallowRef } from 'vue';
import type { Navigator } from '../../app/navigator';
import { ENROLMENT_LIMITED, type MobileNumber } from '../../data/records';
import { ENROLLS_ROOT, enrollFieldPath } from '../../data/tree-paths';
import type { MessageCatalog } from '../../i18n/message-catalog';
import type { TimerHandle } from '../../platform/clock/definitions';
import type { DataSnapshot, Unsubscribe } from '../../platform/database/definitions';
import type { Platform } from '../../platform/platform';
import type { IncomingSms } from '../../platform/sms-reception/definitions';
import type { DeviceStore } from '../../storage/device-store';
import { enrolmentCodeIn } from '../../identity/enrolment-sms';
import type { PhoneNumbers } from '../../identity/phone-numbers';

/** How long the waiting overlay shows only its spinner before it offers the ways out. */
export const ENROLMENT_TIMEOUT_MS = 10_000;
/** The service's answer to a wrong code. */
export const FAILED_ANSWER = 'FAIL';
/** The service's refusal of a new enrolment record when too many came from the phone's network address. */
const TOO_MANY_RECORDS = 'RATE_LIMITED';
/** The refusal of a record that a limit on codes kept from its code. */
const NO_NEW_CODE =
  'No new code was sent: this number has had as many codes as we can send for now. Please try again later, or enter a code you already got.';
/** The view of the waiting overlay, by the name it is registered under. */
export const LOADING_VIEW = 'loading';

const ENTER = 13;
const MIN_NUMBER_LENGTH = 7;
const MIN_CODE_LENGTH = 5;

/** A key release as the views report it. */
export interface KeyRelease {
  keyCode?: number;
  key?: string;
}

export interface NumberControllerDeps {
  platform: Pick<
    Platform,
    | 'database'
    | 'console'
    | 'clock'
    | 'overlay'
    | 'dialogs'
    | 'ready'
    | 'toast'
    | 'smsReception'
    | 'kestro'
    | 'emailComposer'
    | 'orientation'
  >;
  deviceStore: DeviceStore;
  catalog: MessageCatalog;
  phoneNumbers: PhoneNumbers;
  navigator: Pick<Navigator, 'go'>;
  /** Makes the install's app token the first time one is needed. */
  newAppToken: () => string;
  /** Brings up the contact store, if it is not running yet. */
  startContacts: () => void;
  /** Where users write for help. */
  supportEmail: string;
  /** Inside the settings screen's re-register dialog a submission shows no waiting overlay. */
  inDialog: boolean;
}

type ErrorAction = (message: string) => void;

/** What the device store held before a submission, for undoing it. */
interface EarlierSubmission {
  readonly pin: string | undefined;
  readonly number: string | undefined;
}

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

export class NumberController {
  /** The code typed into the manual entry popup; kept between popups. */
  readonly data = reactive({ registrationCode: '' });
  /** The waiting overlay's state; `timedOut` offers the ways out. */
  readonly loading = reactive<{ timeout: TimerHandle | undefined; timedOut: boolean; error: string | undefined }>({
    timeout: undefined,
    timedOut: false,
    error: undefined,
  });
  /** Whether this instance has started SMS reception; never reset. */
  listening = false;
  private readonly field = shallowRef<string | undefined>(undefined);
  private watches: Unsubscribe[] = [];
  private registered = false;

  constructor(private readonly deps: NumberControllerDeps) {
    const stored = deps.deviceStore.read('mobile_number');
    if (stored !== undefined) {
      this.number = stored;
      this.formatAsYouType();
    } else {
      void deps.platform.ready.whenReady().then(() => this.askOwnNumber());
    }
    deps.startContacts();
  }

  /** The number field's text, in display form. */
  get number(): string | undefined {
    return this.field.value;
  }

  set number(text: string | undefined) {
    this.field.value = text;
  }

  /**
   * Puts the field into display form. After a deletion a form that adds
   * characters back is not taken, or the user could never delete a bracket
   * or a hyphen that the form puts in.
   */
  formatAsYouType(deletion = false): void {
    const typed = this.number ?? '';
    const shown = this.deps.phoneNumbers.DisplayNumber(typed);
    this.number = deletion && (shown ?? '').length > typed.length ? typed : shown;
  }

  ValidNumber(): boolean {
    const text = this.number;
    return text !== undefined && text.length >= MIN_NUMBER_LENGTH && this.deps.phoneNumbers.ValidNumber(text);
  }

  ValidCode(): boolean {
    return this.data.registrationCode.length >= MIN_CODE_LENGTH;
  }

  handleKeyPress(event: KeyRelease): void {
    const enter = event.keyCode === ENTER || event.key === 'Enter';
    if (enter && this.ValidNumber()) this.submitNumber();
  }

  submitNumber(): void {
    const { deviceStore } = this.deps;
    const number = this.deps.phoneNumbers.E164(this.number ?? '');
    if (number === undefined) return;
    const appToken = deviceStore.read('app_token') ?? this.deps.newAppToken();
    if (number === deviceStore.read('submitted_number')) {
      void this.showAlreadySubmitted(number, appToken);
      return;
    }
    this.requestCode(number, appToken);
  }

  /** Adds an enrolment record, for which the service texts a new code to the number, within its limits. */
  private requestCode(number: MobileNumber, appToken: string): void {
    const { deviceStore, platform, catalog } = this.deps;
    this.restartTimer();
    if (!this.deps.inDialog) this.showLoading();
    this.startListening();
    const earlier: EarlierSubmission = { pin: deviceStore.read('enrollment_pin'), number: deviceStore.read('submitted_number') };
    const { ref, done } = platform.database.ref(ENROLLS_ROOT).push({
      mobile_number: number,
      type: 'android',
      app_token: appToken,
      language: this.deps.catalog.language,
    });
    const pin = ref.key ?? '';
    deviceStore.write('enrollment_pin', pin);
    deviceStore.write('submitted_number', number);
    deviceStore.write('app_token', appToken);
    void done.then(({ error }) => {
      if (error?.code === TOO_MANY_RECORDS) {
        this.refused(pin, earlier, catalog.text('Too many registration attempts from this network. Please try again later.'));
      }
    });
    this.watchLimit(pin, earlier);
  }

  /** The service answers a record that a limit on codes keeps from its code at once; until then it may answer anything else. */
  private watchLimit(pin: string, earlier: EarlierSubmission): void {
    const { database, console } = this.deps.platform;
    // The first report may come before the subscription is returned.
    const watch = { ended: false, stop: (): void => undefined };
    watch.stop = database.ref(enrollFieldPath(pin, 'security_token')).onValue(
      ({ value }) => {
        if (watch.ended || value === null || value === '') return;
        watch.ended = true;
        watch.stop();
        if (value !== ENROLMENT_LIMITED) return;
        this.refused(pin, earlier, this.deps.catalog.text(NO_NEW_CODE));
      },
      (error) => console.error('Enrolment answer not readable:', error),
    );
    if (watch.ended) watch.stop();
    else this.watches.push(() => watch.stop());
  }

  /**
   * The service sent no code for the record: too many records came from this
   * network lately, or a limit on codes holds. The submission is undone (so
   * an earlier code still goes to its own record, and the same number may be
   * submitted again later) and the user is told why, unless a newer one followed.
   */
  private refused(pin: string, earlier: EarlierSubmission, why: string): void {
    const { deviceStore, platform } = this.deps;
    if (this.registered || deviceStore.read('enrollment_pin') !== pin) return;
    for (const [key, value] of [['enrollment_pin', earlier.pin], ['submitted_number', earlier.number]] as const) {
      if (value === undefined) deviceStore.remove(key);
      else deviceStore.write(key, value);
    }
    if (this.loading.timeout) platform.clock.clearTimeout(this.loading.timeout);
    this.loading.timeout = undefined;
    if (!this.deps.inDialog) platform.overlay.hide();
    this.toast(why);
  }

  dismissLoading(): void {
    this.deps.platform.overlay.hide();
  }

  async manuallyEnterCode(): Promise<void> {
    const { platform, catalog } = this.deps;
    const fromOverlay = platform.overlay.current !== null;
    platform.overlay.hide();
    this.loading.error = undefined;
    const { value } = await platform.dialogs.inputPopup({
      title: catalog.text('Enter Registration Code'),
      buttonLabel: catalog.text('Submit Code'),
      cancelLabel: catalog.text('Cancel'),
      value: this.data.registrationCode,
      refusal: (typed) => {
        this.data.registrationCode = typed;
        return this.ValidCode() ? undefined : catalog.text('Code must be at least 5 digits');
      },
    });
    if (value === undefined) {
      // Cancelling goes back to where the popup was opened from.
      if (fromOverlay) this.showLoading();
      return;
    }
    this.confirmCode(value, true, (message) => {
      // A wrong code is not offered again; the reason shows in the overlay, clear of its buttons.
      this.data.registrationCode = '';
      this.loading.error = catalog.text('Please try again: {{errorMsg}}', { errorMsg: message });
      this.showLoading();
      this.loading.timedOut = true;
    });
  }

  /** Sends the code into the latest enrolment record and follows the service's answer. */
  confirmCode(code: string, manual: boolean, onError: ErrorAction): void {
    const { deviceStore, platform, catalog } = this.deps;
    const pin = deviceStore.read('enrollment_pin');
    if (!pin) {
      // The record of a finished enrolment is gone: nothing can answer this code.
      platform.console.log('No enrolment record to confirm');
      onError(catalog.text('Incorrect confirmation code'));
      return;
    }
    const { database } = platform;
    void database.ref(enrollFieldPath(pin, 'manual_pin_entry')).set(manual);
    void database
      .ref(enrollFieldPath(pin, 'confirmation_token'))
      .set(code)
      .then(() => this.watchAnswer(pin, onError));
  }

  private watchAnswer(pin: string, onError: ErrorAction): void {
    if (this.registered) return;
    const { database, console } = this.deps.platform;
    const unsubscribe = database.ref(enrollFieldPath(pin, 'security_token')).onValue(
      (snapshot) => this.onAnswer(snapshot, pin, onError),
      (error) => console.error('Enrolment answer not readable:', error),
    );
    // The first report may have come before the subscription was returned, and ended every watch.
    if (this.registered) unsubscribe();
    else this.watches.push(unsubscribe);
  }

  private onAnswer(snapshot: DataSnapshot, pin: string, onError: ErrorAction): void {
    const answer = snapshot.value;
    // A record that got no code is told of by the submission's own watch.
    if (this.registered || answer === null || answer === '' || answer === ENROLMENT_LIMITED) return;
    if (answer === FAILED_ANSWER) {
      onError(this.deps.catalog.text('Incorrect confirmation code'));
      return;
    }
    if (typeof answer !== 'string') return;
    this.stopWatching();
    void this.logIn(pin, answer, onError);
  }

  private stopWatching(): void {
    this.registered = true;
    for (const unsubscribe of this.watches.splice(0)) unsubscribe();
  }

  private async logIn(pin: string, token: string, onError: ErrorAction): Promise<void> {
    const { database } = this.deps.platform;
    const read = await database.ref(enrollFieldPath(pin, 'mobile_number')).once();
    const number = read.snapshot?.value;
    if (read.error || typeof number !== 'string') {
      this.registered = false;
      onError(read.error ? errorText(read.error) : this.deps.catalog.text('Incorrect confirmation code'));
      return;
    }
    const { error } = await database.signInWithCustomToken(token);
    if (error) {
      // A later answer may still log in.
      this.registered = false;
      onError(errorText(error));
      return;
    }
    this.registeredAs(number, token);
  }

  private registeredAs(number: MobileNumber, token: string): void {
    const { deviceStore, platform, catalog, phoneNumbers } = this.deps;
    deviceStore.write('mobile_number', number);
    deviceStore.write('security_token', token);
    this.toast(catalog.text('Successfully registered phone: {{phoneNumber}}', { phoneNumber: phoneNumbers.DisplayNumber(number) }));
    platform.orientation?.unlock().catch((error: unknown) => platform.console.log('Could not release the orientation:', error));
    platform.overlay.hide();
    if (this.loading.timeout) platform.clock.clearTimeout(this.loading.timeout);
    platform.smsReception?.stopWatch().then(
      (result) => platform.console.log('Stopped listening to SMS: ' + result),
      (error: unknown) => platform.console.log('Stopped listening to SMS: ' + errorText(error)),
    );
    // The introduction or the settings screen ends here: going back must not lead to them.
    void this.deps.navigator.go('polls', {}, { replace: true });
  }

  private restartTimer(): void {
    const { clock } = this.deps.platform;
    if (this.loading.timeout) clock.clearTimeout(this.loading.timeout);
    this.loading.timedOut = false;
    this.loading.error = undefined;
    this.loading.timeout = clock.setTimeout(() => {
      this.loading.timeout = undefined;
      this.loading.timedOut = true;
    }, ENROLMENT_TIMEOUT_MS);
  }

  private showLoading(): void {
    this.deps.platform.overlay.show({ view: LOADING_VIEW, props: { controller: this } });
  }

  private startListening(): void {
    const { smsReception, console } = this.deps.platform;
    if (this.listening || !smsReception) return;
    this.listening = true;
    smsReception.startWatch((sms) => this.received(sms)).catch((error: unknown) => console.log('SMS reception did not start:', error));
  }

  private received(sms: IncomingSms): void {
    const code = sms.kind === 'code' ? sms.code : enrolmentCodeIn(sms.text);
    if (!code) return;
    this.confirmCode(code, false, () => (this.loading.timedOut = true));
  }

  private askOwnNumber(): void {
    const { kestro, console } = this.deps.platform;
    kestro?.getMyPhoneNumber().then(
      ({ value }) => {
        this.number = value;
        this.formatAsYouType();
      },
      (error: unknown) => console.log('No own phone number:', error),
    );
  }

  private async showAlreadySubmitted(number: MobileNumber, appToken: string): Promise<void> {
    const { platform, catalog } = this.deps;
    const { buttonIndex } = await platform.dialogs.confirm({
      title: catalog.text('Number Already Submitted'),
      message: catalog.text(
        "We have already sent a registration code to {{submittedNumber}}, but it may take some more time for the code to arrive. If you are sure this number is correct, tap 'Email for Help' to contact us, and we'll try to figure out what's going wrong.",
        { submittedNumber: number },
      ),
      buttonLabels: [catalog.text('OK'), catalog.text('Enter Registration Code'), catalog.text('Email for Help'), catalog.text('Send New Code')],
    });
    if (buttonIndex === 2) await this.manuallyEnterCode();
    if (buttonIndex === 3) this.emailForHelp(number, appToken);
    if (buttonIndex === 4) this.requestCode(number, appToken);
  }

  private emailForHelp(number: MobileNumber, appToken: string): void {
    // A composer that cannot open leaves nothing for the user to do here.
    this.deps.platform.emailComposer
      ?.open({
        to: this.deps.supportEmail,
        subject: 'Trouble getting Kestro registration code',
        body: `Phone number: ${number}\nUnique application token: ${appToken}\n`,
        isHtml: false,
      })
      .catch(() => undefined);
  }

  private toast(text: string): void {
    void this.deps.platform.toast?.show({ text });
  }
}
