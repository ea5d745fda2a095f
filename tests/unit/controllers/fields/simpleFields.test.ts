/*
 * Tests the controllers of the simple fields: checkbox, number, label and date. No server runs; a
 * screen made from plain objects is handed to a controller, the test calls what the user's action
 * would trigger, and then reads the Value left on the field and the list of raised changes. Number
 * and date results also depend on the platform and on appContext, which are set before the
 * controller is built.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/services/appContext';
import { installPlatform } from '@/platform';
import { osFromName } from '@/platform/os';
import { CheckboxCtrl } from '@/controllers/fields/CheckboxCtrl';
import { DateCtrl, rangeBound } from '@/controllers/fields/DateCtrl';
import { formatLocalDate } from '@/services/activityValues';
import { labelView, LabelCtrl } from '@/controllers/fields/LabelCtrl';
import { NumericCtrl, numberText } from '@/controllers/fields/NumericCtrl';
import type { Field, FieldScreen } from '@/controllers/fields/fieldPattern';

function screenWith(fields: Field[]) {
  const raised: Field[] = [];
  const screen: FieldScreen = {
    fields,
    activity: { Id: 'a1', Uid: 'u1' },
    activityTitle: 'Demo',
    isGettingNewForm: true,
    // Keeps the field object itself, so a test can check which field raised a change as well as
    // how often.
    raiseChangeEvent: (field) => raised.push(field),
    registerBackButtonWrapper: () => undefined,
  };
  return { screen, raised };
}

describe('checkbox', () => {
  it('highlights the bar button of the value, exactly, and raises the change on a tap', () => {
    const field: Field = {
      Name: 'ok',
      Value: 'Maybe',
      RaiseChangeEvent: true,
      Metadata: { TrueValue: 'Yes', FalseValue: 'No' },
    };
    const { screen, raised } = screenWith([field]);
    const ctrl = CheckboxCtrl(screen, field);
    // 'Maybe' equals neither TrueValue nor FalseValue, so neither button is lit.
    expect([ctrl.isActive('Yes'), ctrl.isActive('No')]).toEqual([false, false]);
    ctrl.setActive(field, false);
    expect(field.Value).toBe('No');
    expect([ctrl.isActive('Yes'), ctrl.isActive('No')]).toEqual([false, true]);
    ctrl.setActive(field, true);
    expect(field.Value).toBe('Yes');
    expect(raised).toHaveLength(2);

    const numbered: Field = { Name: 'n', Value: '2', Metadata: { TrueValue: 2, FalseValue: 3 } };
    // The comparison does not convert types: the text '2' is not the number 2, although TrueValue
    // is 2.
    expect(CheckboxCtrl(screen, numbered).isActive(2)).toBe(false);
  });

  it('sets a boolean on a toggle', () => {
    const field: Field = {
      Name: 'b',
      FieldType: 'Checkbox',
      Value: false,
      Metadata: { TrueValue: 1, FalseValue: 0 },
    };
    const { screen, raised } = screenWith([field]);
    CheckboxCtrl(screen, field).toggle(true);
    // A toggle stores a real boolean; the 1 and 0 of the metadata play no part.
    expect(field.Value).toBe(true);
    expect(raised).toEqual([field]);
  });
});

describe('numeric', () => {
  beforeEach(() => {
    appContext.serverConfig = {
      numericKeyboard: false,
      defaultDecimalSeparator: '.',
    } as typeof appContext.serverConfig;
  });

  // The field starts at '7', so undefined shows that an unfinished or malformed number wipes the
  // old value instead of leaving it. An empty text is stored as an empty text. A comma passes
  // although the server's separator is a point.
  it.each([
    ['12', '12'],
    ['-3', '-3'],
    ['.5', '.5'],
    ['1,5', '1,5'],
    ['', ''],
    ['1.', undefined],
    ['-', undefined],
    ['1.2.3', undefined],
    ['+1', undefined],
    ['1e5', undefined],
  ])('typing %j leaves Value %j', (text, value) => {
    const field: Field = { Name: 'n', FieldType: 'Numeric', Value: '7' };
    const ctrl = NumericCtrl(screenWith([field]).screen, field);
    ctrl.onInput(text);
    expect(field.Value).toBe(value);
  });

  it('takes the keypad text on leaving the input and raises the change', () => {
    appContext.serverConfig.numericKeyboard = true;
    const field: Field = { Name: 'n', Value: '', Metadata: { Precision: 0, MinValue: 0 } };
    const { screen, raised } = screenWith([field]);
    const ctrl = NumericCtrl(screen, field);
    expect(ctrl.input).toBe('keypad');
    // Precision 0 removes the decimal key and a minimum of 0 removes the minus key.
    expect([ctrl.wantsDecimal, ctrl.wantsMinus]).toEqual([false, false]);
    ctrl.onInput('2.5');
    // The keypad's text is held back while typing; raiseChangeEvent copies it to the Value and
    // also raises the change.
    expect(field.Value).toBeUndefined();
    ctrl.raiseChangeEvent();
    expect(field.Value).toBe('2.5');
    expect(raised).toEqual([field]);
  });

  it('uses the numeric keyboard of Android and the comma of the server', () => {
    installPlatform({ os: osFromName('android') });
    Object.assign(appContext.serverConfig, { numericKeyboard: true, defaultDecimalSeparator: ',' });
    const field: Field = { Name: 'n', Metadata: { Precision: 2, MinValue: -10 } };
    const ctrl = NumericCtrl(screenWith([field]).screen, field);
    expect([ctrl.input, ctrl.inputMode(), ctrl.decimalCharacter]).toEqual(['android', 'decimal', ',']);
    expect([ctrl.wantsDecimal, ctrl.wantsMinus]).toEqual([true, true]);
  });

  // Plain conversion to text would give 1e-7 and 1e+21, so the exponent is written out in digits;
  // a text with an exponent, '3E+2', becomes 300 in the same way, and null becomes empty.
  it.each([
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    [-2.5, '-2.5'],
    ['3E+2', '300'],
    ['12', '12'],
    [null, ''],
  ])('shows %j as %j', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe('label', () => {
  const label = (metadata: Record<string, unknown>) => labelView({ Name: 'l', Metadata: metadata });

  // A size of 0 or an empty text becomes 0.5em, while a missing size sets none. A url is returned
  // when the link is enabled and its address is of the https, tel or mailto kind; the javascript
  // and file addresses remain plain text. An empty Text is replaced by the address in both cases.
  it.each([
    [
      { Text: 'Hi', FontSize: 0 },
      { text: 'Hi', fontSize: '0.5em' },
    ],
    [
      { Text: 'Hi', FontSize: '' },
      { text: 'Hi', fontSize: '0.5em' },
    ],
    [
      { Text: 'Hi', FontSize: 1.5 },
      { text: 'Hi', fontSize: '1.5em' },
    ],
    [{ Text: 'Hi' }, { text: 'Hi', fontSize: undefined }],
    [
      { Text: 'Site', RenderAsHyperlink: true, Enable: false, Url: 'https://x.test' },
      { text: 'Site', fontSize: undefined },
    ],
    [
      { Text: '', RenderAsHyperlink: true, Enable: true, Url: 'https://x.test/a' },
      { text: 'https://x.test/a', fontSize: undefined, url: 'https://x.test/a' },
    ],
    [
      { Text: 'Call', RenderAsHyperlink: true, Enable: true, Url: 'tel:+4712345678' },
      { text: 'Call', fontSize: undefined, url: 'tel:+4712345678' },
    ],
    [
      { Text: 'Mail', RenderAsHyperlink: true, Enable: true, Url: 'mailto:a@b.test' },
      { text: 'Mail', fontSize: undefined, url: 'mailto:a@b.test' },
    ],
    [
      { Text: 'Run', RenderAsHyperlink: true, Enable: true, Url: 'javascript:alert(1)' },
      { text: 'Run', fontSize: undefined },
    ],
    [
      { Text: '', RenderAsHyperlink: true, Enable: true, Url: 'file:///etc/passwd' },
      { text: 'file:///etc/passwd', fontSize: undefined },
    ],
  ])('%j shows %j', (metadata, view) => {
    // toEqual treats an undefined key and an absent key as equal, so a view that should have no
    // url matches either way.
    expect(label(metadata)).toEqual(view);
  });

  it('opens a link in a new window with its address bar', () => {
    const open = vi.fn();
    installPlatform({ browser: { open } as never });
    LabelCtrl().openLink('https://x.test');
    expect(open).toHaveBeenCalledWith('https://x.test', '_blank', 'location=yes');
  });
});

describe('date', () => {
  const friday = new Date(2024, 0, 5, 8, 7, 6);

  it('shows the value in the field pattern on a device, in the browser short form on the web', () => {
    const field: Field = {
      Name: 'd',
      FieldType: 'Date',
      Value: friday,
      Metadata: { FormatType: 'LongDate' },
    };
    appContext.userProfile = { language: 'de' } as typeof appContext.userProfile;
    // In the browser the profile's language and the FormatType have no effect; the short form
    // follows the browser's own locale.
    expect(DateCtrl(screenWith([field]).screen, field).getFormatedDateString()).toBe(
      friday.toLocaleDateString(),
    );
    installPlatform({ os: osFromName('ios') });
    const ctrl = DateCtrl(screenWith([field]).screen, field);
    // The language changes the names but not the order of the parts.
    expect(ctrl.getFormatedDateString()).toBe('Freitag, Januar 5, 2024');
    field.Metadata = { FormatType: 'Time', CustomFormat: '' };
    // The same controller is asked again, so the metadata is read at the call; a Time field with
    // an empty CustomFormat falls back to the default pattern.
    expect(ctrl.getFormatedDateString()).toBe('1/5/2024');
    field.Value = '';
    expect(ctrl.getFormatedDateString()).toBe('');
  });

  it('offers the range of today for times, a 24-hour clock for HH', () => {
    installPlatform({ os: osFromName('android') });
    const field: Field = {
      Name: 'd',
      Value: '',
      Metadata: {
        FormatType: 'Time',
        CustomFormat: 'HH:mm',
        RestrictValuesToRange: true,
        MinValue: '0001-01-01T08:00:00',
        MaxValue: '0001-01-01T17:00:00',
      },
    };
    const options = DateCtrl(screenWith([field]).screen, field).pickerOptions();
    // The bounds carry the first day of year 1, so their time is kept and today's local date put
    // in front: 08:00 becomes today at 08:00.
    const today = formatLocalDate(new Date()).slice(0, 10);
    expect(options).toMatchObject({
      mode: 'time',
      hour24: true,
      min: `${today}T08:00:00`,
      max: `${today}T17:00:00`,
    });
    // The flag has to be the boolean true; the text 'true' gives no range.
    field.Metadata = { ...field.Metadata, RestrictValuesToRange: 'true' };
    expect(DateCtrl(screenWith([field]).screen, field).pickerOptions()).toMatchObject({
      min: undefined,
      max: undefined,
    });
  });

  it('sets the reported date and raises the change; no report changes nothing', () => {
    installPlatform({ os: osFromName('ios') });
    const field: Field = { Name: 'd', Value: friday };
    const { screen, raised } = screenWith([field]);
    const ctrl = DateCtrl(screen, field);
    ctrl.callRaiseEvent(undefined);
    expect([field.Value, raised.length]).toEqual([friday, 0]);
    ctrl.callRaiseEvent('2025-02-03T04:05:00');
    // A text without a zone is read as local time, matching the Date built from local parts.
    expect((field.Value as Date).getTime()).toBe(new Date(2025, 1, 3, 4, 5, 0).getTime());
    ctrl.clear();
    expect(field.Value).toBe('');
    expect(raised).toHaveLength(2);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['2024-03-05T08:07:06', '2024-03-05T08:07:06'],
    ['nonsense', undefined],
  ])('reads the bound %j as %j', (bound, text) => {
    expect(rangeBound(bound)).toBe(text);
  });
});
