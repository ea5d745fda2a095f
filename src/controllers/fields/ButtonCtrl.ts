// The button field: a tap sends the click event; the server's answer rebuilds the form.
import { appContext } from '@/services/appContext';
import type { EventAnswer } from '@/models';
import { commonService } from '@/services/commonService';
import { activitiesService, eventType } from '@/services/activitiesService';
import { textOf, type FieldScreen } from './fieldPattern';

/**
 * Sends the tapped button's name with the form's fields to the server and hands the answer to the
 * screen for the rebuild; a failed request ends in an alert instead. The alert's text is made
 * here: a body with Message "A" and InnerException "B" gives the fail text, then "A - ", the
 * detail caption and " B"; another error that is not empty is passed on as it is.
 */
export function clickFailureText(error: unknown): unknown {
  const body = error as { Message?: unknown; InnerException?: unknown } | undefined;
  // The in operator throws on a plain text, so the object test has to come first.
  if (body && typeof body === 'object' && 'Message' in body) {
    const texts = (appContext.resourceFields ?? {}) as Record<string, string>;
    return (
      commonService.getResource('msg_activity_onClick_fail') +
      textOf(body.Message) +
      ' - ' +
      (texts.DetailError ?? commonService.getResource('DetailError')) +
      ' ' +
      textOf(body.InnerException)
    );
  }
  const empty = error === undefined || error === null || error === '';
  return empty ? commonService.getResource('msg_error_occurred') : error;
}

export function ButtonCtrl(screen: FieldScreen) {
  return {
    async processClickEvent(name: unknown): Promise<void> {
      commonService.showLoading();
      let answer: EventAnswer;
      try {
        answer = await activitiesService.processEvent(
          screen.activity.Uid,
          screen.activity.Id,
          screen.fields,
          eventType.click,
          textOf(name),
        );
      } catch (error) {
        commonService.hideLoading();
        commonService.alertError(clickFailureText(error));
        return;
      }
      // The screen reads the scroll offset for the rebuild itself.
      await screen.rebuildAfterClick?.(answer);
      // The indicator stays up through the rebuild, not just the request.
      commonService.hideLoading();
    },
  };
}
