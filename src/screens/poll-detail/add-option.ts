/**
 * The add-option modal of the poll detail screen: the creator, or a voter
 * where the creator let voters add options, names a new option of a running
 * poll, optionally with a picture, and adds it.
 */
import { reactive } from 'vue';
import type { MessageCatalog } from '../../i18n/message-catalog';
import type { ConsolePlugin } from '../../platform/console/definitions';
import type { DatabaseClient } from '../../platform/database/definitions';
import type { DialogsPlugin } from '../../platform/dialogs/definitions';
import type { PictureSource } from '../../platform/camera/definitions';
import type { Pictures } from '../../media/pictures';
import { optionPath } from '../../data/tree-paths';
import { logFailure } from '../../polls/write-outcome';

export interface NewOption {
  name: string;
  /** Base64 JPEG data of the picture taken for it. */
  imageData: string | undefined;
  ID: string;
}

export const ADD_OPTION_FAILED = "Couldn't add the option:";
export const NO_OPTION_PICTURE = 'No picture for the new option:';

/** The sheet's choices, in their order, with where each takes the picture from. */
const SOURCES: ReadonlyArray<readonly [label: string, source: PictureSource]> = [
  ['&nbsp;&nbsp;Take Photo', 'camera'],
  ['&nbsp;&nbsp;Choose Existing', 'library'],
];

/** The catalog's choices begin with two non-breaking spaces, written as markup; a sheet shows plain text. */
const plainText = (text: string) => text.replace(/&nbsp;/g, '\u00a0');

export interface AddOptionDeps {
  pollId: string;
  /** The voter id to name as the option's adder: a voter's own, none for the creator. */
  addedBy: () => string | undefined;
  database: Pick<DatabaseClient, 'ref' | 'newKey'>;
  pictures: Pick<Pictures, 'TakePicture'>;
  dialogs: DialogsPlugin;
  catalog: MessageCatalog;
  console: ConsolePlugin;
}

export class AddOption {
  private readonly state = reactive({ shown: false, newOption: undefined as NewOption | undefined });

  constructor(private readonly deps: AddOptionDeps) {}

  get shown(): boolean {
    return this.state.shown;
  }

  get newOption(): NewOption | undefined {
    return this.state.newOption;
  }

  /** A new option to compose, and the modal to compose it in. */
  addOption(): void {
    this.state.newOption = { name: '', imageData: undefined, ID: this.deps.database.newKey() };
    this.state.shown = true;
  }

  /** Asks where the picture comes from, then takes it; the pictures service uploads it at once. */
  async takePicture(): Promise<void> {
    const option = this.state.newOption;
    if (!option) return;
    const { dialogs, catalog, pictures, console, pollId } = this.deps;
    try {
      const { buttonIndex } = await dialogs.actionSheet({
        buttonLabels: SOURCES.map(([label]) => plainText(catalog.text(label))),
        cancelLabel: 'Cancel',
      });
      const chosen = SOURCES[buttonIndex - 1];
      if (!chosen) return;
      const data = await pictures.TakePicture(pollId, option.ID, chosen[1]);
      // A modal closed or opened anew meanwhile has another option, or none.
      if (this.state.newOption === option) option.imageData = data;
    } catch (error) {
      console.log(NO_OPTION_PICTURE, error);
    }
  }

  /** The picture taken for the new option, as an address an image can show. */
  newImage(): string | undefined {
    const data = this.state.newOption?.imageData;
    return data === undefined ? undefined : `data:image/jpeg;base64,${data}`;
  }

  /** Adds the option as it is, empty name and all, and closes the modal. */
  submitOption(): void {
    const option = this.state.newOption;
    if (!option) return;
    const { database, pollId, console } = this.deps;
    const adder = this.deps.addedBy();
    const record = { name: option.name, has_image: option.imageData !== undefined, ...(adder === undefined ? {} : { added_by: adder }) };
    void database.ref(optionPath(pollId, option.ID)).set(record).then(logFailure(console, ADD_OPTION_FAILED));
    this.dismissModal();
  }

  dismissModal(): void {
    this.state.shown = false;
  }
}
