/*
 * Checks how server forms become values a screen can edit, and how those values return as forms,
 * request bodies and query strings. The conversion tests build small forms with the factories
 * below and pass them through ConvertActivityForClient and, for the way back,
 * ConvertActivityForServer; both change the form they are given. The later suites feed converted
 * fields to the body builders or call the query helpers directly. The local-time expectations rest
 * on the time zone set before the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Field, Form } from '@/models';
import {
  ConvertActivityForClient,
  ConvertActivityForServer,
  buildFormData,
  buildPopupClickFields,
  encodeQueryComponent,
  parseServerDate,
  sortedQuery,
} from '@/services/activityValues';

// One hour east of UTC on 5 March.
beforeAll(() => {
  // With this zone, 08:07:06 local time is 07:07:06 UTC on the test date. Under another offset the
  // comparisons of local and UTC texts would fail.
  process.env.TZ = 'Europe/Berlin';
});

/**
 * The default pair 0 and 1 gives a field whose value becomes a boolean; a pair such as 'No' and
 * 'Yes' gives one whose value must stay as it is.
 */
const checkbox = (Value: unknown, FalseValue: unknown = 0, TrueValue: unknown = 1): Field => ({
  Name: 'c',
  FieldType: 'Checkbox',
  Value,
  Metadata: { FalseValue, TrueValue },
});
const date = (Value: unknown): Field => ({ Name: 'd', FieldType: 'Date', Value });
const formOf = (...Fields: Field[]): Form => ({ Id: 'a', Uid: 'u', Fields, Extra: { kept: true } });

describe('ConvertActivityForClient', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['TRUE', true],
    ['True', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    ['null', false],
    ['yes', false],
  ])('shows a 0/1 checkbox arriving as %j as %s', (value, shown) => {
    expect(ConvertActivityForClient(formOf(checkbox(value))).Fields?.[0].Value).toBe(shown);
  });

  it('keeps the values of checkboxes that are not 0/1, and of one without Metadata', () => {
    // The pair '00' and '1' does not count as 0/1, so its value stays the text '1'. The text '0'
    // in the last form does count, so 1 becomes true there.
    const form = formOf(checkbox('Yes', 'No', 'Yes'), checkbox('1', '00', '1'), {
      Name: 'n',
      FieldType: 'Checkbox',
      Value: '1',
    });
    ConvertActivityForClient(form);
    expect(form.Fields?.map((f) => f.Value)).toEqual(['Yes', '1', '1']);
    const textZero = formOf(checkbox(1, '0', 1));
    expect(ConvertActivityForClient(textZero).Fields?.[0].Value).toBe(true);
  });

  it('reads dates as local time, a date alone as local midnight, and a zone as given', () => {
    const form = formOf(
      date('2024-03-05T08:07:06'),
      date('2024-03-05'),
      date('2024-03-05T07:07:06.000Z'),
      date('2024-03-05T09:07:06+02:00'),
      date(''),
      date('not a date'),
    );
    ConvertActivityForClient(form);
    const [local, day, utc, offset, empty, odd] = form.Fields!.map((f) => f.Value);
    expect((local as Date).toString()).toContain('Tue Mar 05 2024 08:07:06');
    expect((day as Date).getDate()).toBe(5);
    // The Date constructor reads a date without a time as UTC midnight, which is 01:00 in this
    // zone. Hour 0 shows that the text was read as local.
    expect((day as Date).getHours()).toBe(0);
    // 07:07:06Z, 09:07:06+02:00 and 08:07:06 local are one instant. getTime() is compared because
    // toBe on two Date objects would test identity.
    expect((utc as Date).getTime()).toBe((local as Date).getTime());
    expect((offset as Date).getTime()).toBe((local as Date).getTime());
    expect(empty).toBe('');
    expect(odd).toBe('not a date');
  });

  it('changes nothing on its own output, keeps unknown members and survives a JSON round trip', () => {
    const form = formOf(date('2024-03-05T08:07:06'), checkbox('1'), {
      Name: 't',
      FieldType: 'Text',
      Value: 'x',
    });
    ConvertActivityForClient(form);
    // The values are taken out before the second pass, since that pass works on the same form and
    // comparing the form with itself would prove nothing.
    const once = form.Fields!.map((f) => f.Value);
    ConvertActivityForClient(form);
    expect(form.Fields!.map((f) => f.Value)).toEqual(once);
    expect(form.Extra).toEqual({ kept: true });
    // JSON writes the Date as UTC text ending in Z and the checkbox as true, so the conversion has
    // to accept both of these as input.
    const rebuilt = ConvertActivityForClient(JSON.parse(JSON.stringify(form)) as Form);
    expect((rebuilt.Fields![0].Value as Date).getTime()).toBe((once[0] as Date).getTime());
    expect(rebuilt.Fields![1].Value).toBe(true);
  });

  it('passes a form without fields, and a missing form', () => {
    expect(ConvertActivityForClient(formOf())).toEqual(formOf());
    expect(ConvertActivityForServer(formOf())).toEqual(formOf());
    expect(ConvertActivityForClient(undefined)).toBeUndefined();
  });
});

describe('ConvertActivityForServer', () => {
  it('sends checkboxes as 1 or 0 and dates in local form, and round-trips the server form', () => {
    const server = formOf(
      date('2024-03-05T08:07:06'),
      checkbox(1),
      checkbox(0),
      date(''),
      checkbox('No', 'No', 'Yes'),
    );
    // A deep copy taken first, because both conversions write into the form itself.
    const original = JSON.parse(JSON.stringify(server)) as Form;
    ConvertActivityForClient(server);
    ConvertActivityForServer(server);
    expect(server).toEqual(original);
  });

  it('leaves a date that is already a text', () => {
    expect(ConvertActivityForServer(formOf(date('2024-03-05T08:07:06'))).Fields?.[0].Value).toBe(
      '2024-03-05T08:07:06',
    );
  });
});

describe('request bodies', () => {
  // Two fields share the name 'c'. A body is keyed by name, so the later text replaces the
  // checkbox's 1, which shows only when the checkbox is passed alone.
  const screen = () =>
    ConvertActivityForClient(
      formOf(checkbox(1), date('2024-03-05T08:07:06'), { Name: 'c', FieldType: 'Text', Value: 'later wins' }),
    ).Fields!;

  it('write checkboxes as 1/0 and dates locally or in UTC, leaving the fields as they were', () => {
    const fields = screen();
    expect(buildFormData(fields, 'local')).toEqual({ c: 'later wins', d: '2024-03-05T08:07:06' });
    expect(buildFormData([fields[0]], 'local')).toEqual({ c: 1 });
    expect(buildFormData(fields, 'utc').d).toBe('2024-03-05T07:07:06.000Z');
    // The screen goes on using these fields, so building a body must not put the sent values back
    // into them.
    expect(fields[0].Value).toBe(true);
    expect(fields[1].Value).toBeInstanceOf(Date);
  });

  it('keep a field named __proto__ as a member', () => {
    // Plain assignment to __proto__ reaches the prototype setter, which ignores a string, so the
    // field would be missing from the keys and the JSON.
    const data = buildFormData([{ Name: '__proto__', FieldType: 'Text', Value: 'x' }], 'local');
    expect(Object.keys(data)).toEqual(['__proto__']);
    expect(JSON.stringify(data)).toBe('{"__proto__":"x"}');
  });

  it("carry each popup field's clicked button, the named field the given one", () => {
    // Only 'Confirm' is the named field, so 'OK' replaces its stored 'old'. 'Other' keeps its own
    // button, and a field without Metadata sends an empty text.
    const fields: Field[] = [
      { Name: 'Confirm', FieldType: 'PopupInput', Value: 'abc', Metadata: { ButtonClicked: 'old' } },
      { Name: 'Other', FieldType: 'Text', Value: 'x', Metadata: { ButtonClicked: 'Yes' } },
      { Name: 'Plain', FieldType: 'Text', Value: 'y' },
    ];
    expect(buildPopupClickFields(fields, 'Confirm', 'OK')).toEqual([
      { Name: 'Confirm', Value: 'abc', Metadata: 'OK' },
      { Name: 'Other', Value: 'x', Metadata: 'Yes' },
      { Name: 'Plain', Value: 'y', Metadata: '' },
    ]);
  });
});

describe('find query', () => {
  it('sorts by name, leaves out null and unset values and sends empty ones empty', () => {
    expect(
      sortedQuery({ uid: 'u', searchOption: '', fieldName: 'f', activityId: null, formData: undefined }),
    ).toBe('fieldName=f&searchOption=&uid=u');
  });

  it('escapes a query component with "+" for blanks and keeps @ : $ , ;', () => {
    // encodeURIComponent alone would give %20 for the blank and escape @ : $ , ; as well. A real
    // plus must become %2B, or it would read as a blank.
    expect(encodeQueryComponent('a b@c:d$e,f;g&h=i/j+k#l%"')).toBe('a+b@c:d$e,f;g%26h%3Di%2Fj%2Bk%23l%25%22');
  });

  it('rejects texts that are no ISO dates', () => {
    // Building a Date from these numbers would roll over to 1 March, so a text of the right shape
    // still needs its day checked.
    expect(parseServerDate('2024-02-30')).toBeUndefined();
    expect(parseServerDate('05.03.2024')).toBeUndefined();
  });
});
