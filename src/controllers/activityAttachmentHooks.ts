// Connects the form screen to its attachments, upload and submit: each screen
// gets its own rules, attachment page and submit step over its reactive lists.
import type { Field, Form } from '@/models';
import type { ActivityScreen } from './ActivityCtrl';
import { activityHooks } from './activityHooks';
import { createActivityAttachments, type ActivityAttachments } from './activityAttachments';
import { createActivitySubmit } from './activitySubmit';
import type { SubmitScreen } from './activitySubmit';
import { createAttachmentModal, type AttachmentModal } from './attachmentModal';
import { createAttachmentSources } from './attachmentSources';
import { createMyFilesPicker, type MyFilesPicker } from './myFilesPicker';
import { createMyFilesPickerModal } from './myFilesPickerModal';
import type { DeviceFileEntry } from '@/services/submissionService';
import type { Attachment } from '@/models';

/**
 * What one form screen uses together; `ops`, `modal` and `submit` are built over the same `view`
 * object, so they share its lists and its limit flag.
 */
interface ScreenParts {
  ops: ActivityAttachments;
  modal: AttachmentModal;
  submit: ReturnType<typeof createActivitySubmit>;
  picker: MyFilesPicker;
}

/**
 * Keyed by the screen object itself, so a rebuilt form that is a new object gets new parts, and
 * the entry of a dropped screen can be collected with it.
 */
const parts = new WeakMap<ActivityScreen, ScreenParts>();

/** The screen's lists as the rules and the submit read them, always the current ones. */
function view(screen: ActivityScreen): SubmitScreen {
  const state = screen.state;
  // This flag is kept here and not in the screen's state; `ops` sets it when the file limit is
  // passed, and other holders of the same view read it.
  let exceeding = false;
  return {
    // Accessors rather than copied values: when the screen replaces a list in its state, the next
    // read gets the new one, where a copy would keep the old.
    get fields() {
      return state.fields;
    },
    set fields(value: Field[]) {
      state.fields = value;
    },
    get activity() {
      return state.activity;
    },
    set activity(value: Form) {
      state.activity = value;
    },
    get attachmentsList() {
      return state.attachmentsList as Attachment[];
    },
    get filesOfLocalMobile() {
      return state.filesOfLocalMobile as DeviceFileEntry[];
    },
    get filesOfLocalComputer() {
      return state.filesOfLocalComputer as File[];
    },
    get isExceedingMaximumFiles() {
      return exceeding;
    },
    set isExceedingMaximumFiles(value: boolean) {
      exceeding = value;
    },
    showError: (rejection, prefixKey) => screen.showError(rejection, prefixKey),
    focusField: (field) => screen.focusField(field),
  };
}

/**
 * Builds the parts on first use and returns the same ones afterwards, which matters because `ops`
 * holds the count of pending files and the device entry behind each attachment.
 */
function partsOf(screen: ActivityScreen): ScreenParts {
  let found = parts.get(screen);
  if (!found) {
    const lists = view(screen);
    const ops = createActivityAttachments(lists);
    // The submit receives only `lists`, so the check for files still under way and the wait for
    // them are put on that object.
    lists.attachmentsPending = ops.attachmentsPending;
    lists.whenAttached = ops.whenAttached;
    // Back from a source the page shows what it holds, not the sheet again.
    const showPage = () => void modal.openAttachmentModal(false);
    // Picker and pop-up need each other, so the pop-up gets a function that reads `picker` later;
    // reading it during this call would throw, as the constant is not yet set.
    const pickerModal = createMyFilesPickerModal(() => picker);
    const picker = createMyFilesPicker({
      ops,
      fields: () => screen.state.fields,
      raiseChangeEvent: (field) => screen.raiseChangeEvent(field),
      present: () => pickerModal.present(),
      dismiss: () => pickerModal.dismiss(),
      showAttachments: showPage,
      closeAttachments: () => modal.closeAttachModal(),
    });
    const sources = createAttachmentSources({
      screen: lists,
      ops,
      hidePage: () => modal.closeAttachModal(),
      showPage,
      openMyFiles: () => picker.open('attach'),
      chooseInBrowser: () => modal.chooseInBrowser(),
    });
    // Built after `sources` because `sources.offersMyFiles` is read at once; the earlier callbacks
    // name `modal` only inside functions that run later.
    const modal = createAttachmentModal(lists, ops, {
      selectAttachOption: () => void sources.selectAttachOption(),
      sourcesOnWeb: sources.offersMyFiles,
    });
    found = { ops, modal, submit: createActivitySubmit(lists), picker };
    parts.set(screen, found);
  }
  return found;
}

Object.assign(activityHooks, {
  submit: (screen: ActivityScreen) => partsOf(screen).submit.submit(),
  async attachOutsideFiles(screen: ActivityScreen) {
    const { ops } = partsOf(screen);
    // Server files go in first and without a count check, so they use up room: with a limit of 3,
    // an empty list and two server files, the first device file fits (2 + 1) and the second is
    // refused (3 + 1).
    ops.checkingFileTypeForOutsideAttachments();
    await ops.checkingFileTypeForOutsideFilesOfLocalMobileList();
  },
  openAttachmentList: (screen: ActivityScreen) => void partsOf(screen).modal.openAttachmentModal(),
  closeAttachmentList(screen: ActivityScreen): boolean {
    // Looks the parts up without building them: a screen that never needed any has nothing open,
    // and the answer is false.
    const found = parts.get(screen);
    if (!found?.modal.isOpen) return false;
    found.modal.closeAttachModal();
    return true;
  },
  closeMyFilesPicker: (screen: ActivityScreen) => parts.get(screen)?.picker.closeMyFileModal() ?? false,
  openMyFilesPicker(screen: ActivityScreen): void {
    const { picker } = partsOf(screen);
    picker.closeMyFileModal();
    picker.open('image');
  },
});
