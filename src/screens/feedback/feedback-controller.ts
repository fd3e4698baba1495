/*
 * Turns the answers on the feedback form into one database record and then leads the user back to
 * settings. The form edits data, and submitFeedback reads it once, starts the write and chooses
 * between a review question and a plain thank-you. Both dialogs finish through close. The write
 * isn't awaited, so its outcome affects neither the dialog nor the navigation.
 */
import { reactive } from 'vue';
import type { Navigator } from '../../app/navigator';
import type { FeedbackRecord } from '../../data/records';
import { FEEDBACK_ROOT } from '../../data/tree-paths';
import type { MessageCatalog } from '../../i18n/message-catalog';
import type { MyUser } from '../../identity/my-user';
import type { Platform } from '../../platform/platform';
import type { DeviceStore } from '../../storage/device-store';

/** Ratings above this ask for a review in the app store. */
export const REVIEW_THRESHOLD = 75;
/** The longest comment the feedback record takes. */
export const MAX_COMMENT_LENGTH = 10_000;

export interface FeedbackDeps {
  platform: Pick<Platform, 'database' | 'console' | 'dialogs' | 'analytics' | 'appStore'>;
  deviceStore: DeviceStore;
  catalog: MessageCatalog;
  myUser: Pick<MyUser, 'mobile_number'>;
  navigator: Pick<Navigator, 'go'>;
}

/** The feedback screen: a rating, a comment, the contact choice; a high rating asks once for a store review. */
export class FeedbackController {
  /**
   * The rating is held here on a scale of 100 and turned into a fraction at submit. Comments start
   * as undefined, which keeps the key out of the record until the field is edited.
   */
  readonly data = reactive<{ percent_rating: number; comments: string | undefined; can_contact: boolean }>({
    percent_rating: 50,
    comments: undefined,
    can_contact: true,
  });

  constructor(private readonly deps: FeedbackDeps) {}

  close(): void {
    void this.deps.navigator.go('settings');
  }

  contactText(): string {
    return this.data.can_contact ? "It's OK to contact me via SMS for follow-up" : "Don't contact me for any reason";
  }

  submitFeedback(): void {
    const { platform, deviceStore } = this.deps;
    const { percent_rating, comments, can_contact } = this.data;
    const record: FeedbackRecord = { percent_rating: percent_rating / 100, can_contact };
    // Optional keys are added only when they have a value, so the record holds no undefined
    // entries.
    if (this.deps.myUser.mobile_number !== undefined) record.mobile_number = this.deps.myUser.mobile_number;
    // Cuts rather than rejects: of 10,001 characters the last is dropped. An empty text is still
    // recorded.
    if (comments !== undefined) record.comments = comments.slice(0, MAX_COMMENT_LENGTH);
    // A failed write arrives as error in the resolved result, which is why it is handled in then.
    void platform.database
      .ref(FEEDBACK_ROOT)
      .push({ ...record })
      .done.then(({ error }) => {
        if (error) platform.console.error('Feedback error: ', error);
      });
    // Compares the form's value, not the stored fraction: 76 passes, 75 doesn't.
    if (percent_rating > REVIEW_THRESHOLD && !deviceStore.isFlagSet('DidAppStoreReview')) void this.askForReview();
    else void this.thank();
  }

  private async askForReview(): Promise<void> {
    const { platform, catalog } = this.deps;
    const { buttonIndex } = await platform.dialogs.confirm({
      title: catalog.text('Thank you!'),
      message: catalog.text(
        'The feedback you just sent us is private. Would you also like to help us out by posting a review of Kestro on the Play Store?',
      ),
      buttonLabels: [catalog.text('No Thanks'), catalog.text('Sure!')],
    });
    // Buttons count from one in label order, so "Sure!" is 2. Another index counts as a refusal,
    // and reordering the labels means changing this number.
    if (buttonIndex !== 2) {
      this.close();
      return;
    }
    platform.analytics?.trackEvent({ category: 'Review', action: 'Feedback' });
    try {
      // Thrown inside the try so that a missing store ends like a page that fails to open: logged,
      // flag unset, then settings.
      if (!platform.appStore) throw new Error('No app store on this phone');
      await platform.appStore.openStorePage();
      // Comes after the await, so a failed opening leaves the flag unset and a later high rating
      // asks again.
      this.deps.deviceStore.setFlag('DidAppStoreReview');
    } catch (error) {
      platform.console.log('Failed to open Play Store', error);
    }
    this.close();
  }

  private async thank(): Promise<void> {
    const { platform, catalog } = this.deps;
    await platform.dialogs.alert({ title: catalog.text('Thank you!'), message: '', buttonTitle: catalog.text('Back to App') });
    this.close();
  }
}
