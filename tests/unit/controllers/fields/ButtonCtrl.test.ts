/*
 * Checks what a click on a form button sends and what happens with the answer. A form is loaded
 * from the dev server and given to ButtonCtrl inside a hand-made screen, whose rebuildAfterClick
 * collects answers instead of redrawing. The tests compare the click the server recorded, the
 * collected answers and the popups.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ButtonCtrl } from '@/controllers/fields/ButtonCtrl';
import type { FieldScreen } from '@/controllers/fields/fieldPattern';
import { activitiesService } from '@/services/activitiesService';
import type { EventAnswer, Form } from '@/models';
import type { DevServer } from '../../../../server/index';
import { FIELD_FORM_ID } from '../../../../server/fixtures/fieldForms';
import { settle, WAIT } from '../../helpers';
import { openAlerts } from '../../services/fakeOverlays';
import { overlay, resetScenario, signedInWeb, startDevServer } from '../../services/sessionFixture';

vi.mock('@/services/overlayControllers', () => import('../../services/fakeOverlays'));

let app: DevServer;
let base: string;

beforeAll(async () => {
  ({ app, base } = await startDevServer());
});
afterAll(() => app.close());
beforeEach(() => signedInWeb(base));
afterEach(async () => {
  resetScenario(app);
  vi.restoreAllMocks();
  await settle(10);
});

/**
 * Needs the session signed in by beforeEach, as the form comes from the server.
 */
async function buttonOnForm() {
  const form: Form = (await activitiesService.getActivityDetail(FIELD_FORM_ID)).Activity!.Form!;
  // Converts the form in place, before the screen below takes its fields.
  activitiesService.ConvertActivityForClient(form);
  const rebuilt: EventAnswer[] = [];
  const screen: FieldScreen = {
    fields: form.Fields ?? [],
    activity: form,
    activityTitle: String(form.Name),
    isGettingNewForm: true,
    raiseChangeEvent: () => undefined,
    registerBackButtonWrapper: () => undefined,
    rebuildAfterClick: (answer) => void rebuilt.push(answer),
  };
  return { ctrl: ButtonCtrl(screen), form, rebuilt };
}

describe('ButtonCtrl', () => {
  it('sends the click with the form values and rebuilds the form from the answer', async () => {
    const { ctrl, form, rebuilt } = await buttonOnForm();
    // Changed after the controller was built, so 99 reaches the server only if the values are read
    // at the click.
    form.Fields!.find((f) => f.Name === 'amount')!.Value = '99';
    await ctrl.processClickEvent('recalc');
    const click = app.scenario.activities?.events?.find((e) => e.event === 'click');
    // Fields that were not touched travel too: agree is sent as 0.
    expect(click?.body).toMatchObject({
      fieldName: 'recalc',
      uid: form.Uid,
      formData: { amount: '99', agree: 0 },
    });
    expect(rebuilt).toHaveLength(1);
    expect(rebuilt[0].Form?.Fields?.find((f) => f.Name === 'amount')?.Value).toBe('99');
    expect(overlay.shown).toBe(false);
  });

  // A body with Message and InnerException is joined into one text; an empty body leaves only the
  // general one.
  it.each([
    [
      { status: 400, body: { Message: 'Busy', InnerException: 'try later' } },
      'Failed to process click event: Busy - Detail error: try later',
    ],
    [{ status: 400, body: '' }, 'An error occurred. Please try again!'],
  ])('shows a failed click (%j) and leaves the form', async (failure, text) => {
    const { ctrl, rebuilt } = await buttonOnForm();
    app.scenario.failures = new Map([['POST /api/activities/click', failure]]);
    await ctrl.processClickEvent('recalc');
    // The popup may come after the click has settled, so it is waited for.
    await vi.waitFor(() => expect(openAlerts()).toHaveLength(1), WAIT);
    expect(String(openAlerts()[0].message)).toContain(text);
    expect(rebuilt).toEqual([]);
    expect(overlay.shown).toBe(false);
  });
});
