// Files that another app shares into this one while a form is shown: the
// app-configuration entries the native side fills, read on resume and emptied.
import { appContext } from '@/services/appContext';
import { currentStateName, go } from '@/app/navigation';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { pluginService } from '@/services/pluginService';
import { describeError } from '@/services/describeError';
import { activityHooks } from './activityHooks';
import type { ActivityScreen } from './ActivityCtrl';

/**
 * Moves the files another app shared from the plugin's configuration entries either to the
 * print-only screen or into the activity form. The print-only flag is read first and picks the
 * branch. Each entry can hold several values joined by '|', and paths and original paths belong
 * together by position. In the form branch the entries are emptied, two lists are placed on
 * appContext and filled, and then the attach hook runs before the attachment list opens. A failure
 * at any step is logged and goes no further.
 */
const ACTIVITY_STATE = 'app.activityDetail';
const text = (key: string) => middlewareService.getResource(key);

/** On a resume: files that another app shared go to the form, or to the shared-file screen when they are for printing only. */
export async function takeSharedFiles(screen: ActivityScreen): Promise<void> {
  const { state } = screen;
  try {
    const printOnly = await pluginService.getAppConfig('openFile.printOnly');
    // Picks the final value of a joined entry: 'a.pdf|b.pdf' gives 'b.pdf', and a text without '|'
    // comes back whole. So the print-only screen receives one file even when several were shared.
    const last = (value: string) => value.split('|').at(-1) ?? '';
    if (printOnly === 'true') {
      activityHooks.closeAttachmentList?.(screen);
      const [name, path, originalPath] = await Promise.all([
        pluginService.getAppConfig('openFile.name'),
        pluginService.getAppConfig('openFile.path'),
        pluginService.getAppConfig('openFile.originalPath'),
      ]);
      await go(
        'openFile',
        { name: last(name), path: last(path), originalPath: last(originalPath) },
        { reload: true },
      );
      return;
    }
    // Both values must be in hand before the entries are emptied below, or the shared paths would
    // be lost.
    const [paths, originals] = await Promise.all([
      pluginService.getAppConfig('openFile.path'),
      pluginService.getAppConfig('openFile.originalPath'),
    ]);
    // Emptying comes before the check of the current screen, so files that arrive while another
    // screen is shown are dropped and do not turn up at a later resume.
    await Promise.all(
      ['openFile.name', 'openFile.path', 'openFile.originalPath'].map((key) =>
        pluginService.setAppConfig(key, ''),
      ),
    );
    const files: string[] = [];
    const firstPlaces: string[] = [];
    // The lists are published while still empty and filled in place further down. Each early
    // return therefore leaves empty lists here instead of those from an earlier resume.
    appContext.outsideFilesOfLocalMobileList = files;
    appContext.outsideOriginalFilesOfLocalMobileList = firstPlaces;
    if (currentStateName() !== ACTIVITY_STATE) return;
    const pathList = String(paths ?? '').split('|');
    const originalList = String(originals ?? '').split('|');
    // Pairing works by position, so 'a|b' with 'x' (2 against 1) stops without a message. The
    // empty text needs its own test, because splitting it still gives one element.
    if (!paths || pathList.length !== originalList.length) return;
    // Written as a negation so that a missing or non-numeric maximum, which becomes NaN, is
    // refused too; a plain '< 1' would let it through.
    if (!(Number(state.activity.MaxFileNumber) >= 1)) {
      commonService.alertError(text('msg_attachfilenotallow'));
      return;
    }
    pathList.forEach((path, i) => {
      // An empty path is skipped together with its original, which keeps the two lists aligned:
      // 'a||c' with 'x|y|z' yields two files, paired with x and z.
      if (path === '') return;
      files.push(path.includes('file:/') ? path : 'file:///' + path);
      firstPlaces.push(originalList[i]);
    });
    await activityHooks.attachOutsideFiles?.(screen);
    activityHooks.openAttachmentList?.(screen);
  } catch (error) {
    console.log('Shared files on resume: ' + describeError(error));
  }
}
