/*
 * Checks the functions that carry print jobs from the server's data to the release request.
 * Capabilities are parsed into options with typed values, jobs get their own copy of them, a
 * reload is merged with what the user has changed, and the chosen jobs are written out as JSON.
 * The functions work on the data passed in, so no mocks or hooks are needed. Much of the care goes
 * into 64-bit numbers, which a JavaScript number cannot hold exactly.
 */
import { describe, expect, it } from 'vitest';
import type { CustomOption, PrintCapabilities, PrintJob } from '@/models/print';
import {
  beautifyJobs,
  copiesInRange,
  getSelectedJobs,
  getTemplates,
  isSupported,
  mergeJobs,
  outOfRange,
  parseCustomCapability,
  parseJobs,
  readCopies,
  releaseJson,
} from '@/services/printJobs';

/**
 * Values keep the type they are given, which matters for enums: choices(1, 2) holds numbers, not
 * texts.
 */
const choices = (...values: unknown[]) => values.map((value) => ({ value, displayName: 'Choice ' + value }));

describe('parseCustomCapability', () => {
  // An int32 takes the whole number its text begins with, and an empty one becomes NaN. An int64
  // stays text, because 9007199254740993 as a number would round to 9007199254740992. A bool is
  // true for "true" in either case of letters, and "yes" is false. An enum default is compared
  // with its type: the text "2" does not match the number 2, so the first choice, 1, is taken.
  it.each<[string, CustomOption, unknown, string]>([
    ['an int32 from its text', { valueType: 'int32', defaultValue: '12' }, 12, 'number'],
    [
      'an int32 from the digits it begins with',
      { valueType: 'int32', defaultValue: ' -7 pages' },
      -7,
      'number',
    ],
    ['an int32 from the whole part', { valueType: 'int32', defaultValue: '3.9' }, 3, 'number'],
    ['an empty int32', { valueType: 'int32', defaultValue: '' }, Number.NaN, 'number'],
    [
      'an int64 above 2^53 with every digit',
      { valueType: 'int64', defaultValue: '9007199254740993' },
      '9007199254740993',
      'number',
    ],
    ['a bool in capitals', { valueType: 'bool', defaultValue: 'TRUE' }, true, 'checkbox'],
    ['a bool "yes"', { valueType: 'bool', defaultValue: 'yes' }, false, 'checkbox'],
    ['a bool without default', { valueType: 'bool' }, false, 'checkbox'],
    [
      'an enum on its second choice',
      { valueType: 'enum_string', defaultValue: 'b', valueChoiceItems: choices('a', 'b') },
      'b',
      'select',
    ],
    [
      'an enum matching no choice',
      { valueType: 'enum_int32', defaultValue: '2', valueChoiceItems: choices(1, 2) },
      1,
      'select',
    ],
    [
      'an enum without choices',
      { valueType: 'enum_int64', defaultValue: '5', valueChoiceItems: null },
      '5',
      'select',
    ],
    ['an unknown type, as text', { valueType: 'date', defaultValue: '2026-01-01' }, '2026-01-01', 'text'],
    ['a string', { valueType: 'string', defaultValue: '<b>x</b>' }, '<b>x</b>', 'text'],
  ])('%s', (_case, option, value, input) => {
    const [prepared] = parseCustomCapability([option]);
    // The option is completed in place and not copied. Code that shares options between jobs has
    // to copy them itself.
    expect(prepared).toBe(option);
    expect(prepared.value).toEqual(value);
    expect(prepared.template).toBe('templates/print/types/' + input);
  });

  it('gives an empty list for nothing, and knows the input kinds', () => {
    expect(parseCustomCapability(undefined)).toEqual([]);
    expect(Object.keys(getTemplates())).toContain('default');
    // "date" is no supported kind although it is shown as text, and "toString" must not count as
    // one just because objects inherit a member of that name.
    expect([
      isSupported('default'),
      isSupported('int64'),
      isSupported('date'),
      isSupported('toString'),
    ]).toEqual([true, true, false, false]);
  });
});

/**
 * Builds a new object on each call, since parsing writes values into options and a shared one
 * would carry them into the next test. "Note" has no group and an empty int32, which covers both
 * gaps. Overrides are spread last and so win.
 */
function capabilities(members: Partial<PrintCapabilities> = {}): PrintCapabilities {
  return {
    enableForceDuplex: true,
    enableForceMonochrome: true,
    enableNumCopies: true,
    enableDuplexEdge: true,
    customOptionGroups: [{ name: 'Basic Options' }, { name: 'Finishing' }],
    customOptions: [
      {
        name: 'Level',
        displayName: 'Level',
        valueType: 'int32',
        defaultValue: '7',
        GroupName: 'Basic Options',
      },
      {
        name: 'Code',
        displayName: 'Code',
        valueType: 'int64',
        defaultValue: '9007199254740993',
        GroupName: 'Finishing',
      },
      {
        name: 'Staple',
        displayName: 'Staple',
        valueType: 'bool',
        defaultValue: 'true',
        GroupName: 'Finishing',
      },
      { name: 'Note', displayName: 'Note', valueType: 'int32', defaultValue: '' },
    ],
    ...members,
  };
}

describe('parseJobs and beautifyJobs', () => {
  it('gives each job its own copy of the options, keeps check marks, and releases every group', () => {
    const jobs: PrintJob[] = [
      { Id: 1, Title: 'a.pdf', checked: true },
      { Id: 2, Title: 'b.pdf' },
    ];
    // The result is not needed: the jobs in the passed array are themselves filled in.
    parseJobs(jobs, capabilities());
    const [first, second] = jobs;
    expect(first).toMatchObject({ printJobId: 1, edited: false, checked: true });
    expect(first.printJobFinishingOptions).toMatchObject({
      title: 'a.pdf',
      forceDuplex: false,
      forceMonochrome: false,
      numCopies: 1,
      duplexEdge: 'LONG',
    });
    // Both jobs started from the same capabilities with level 7. Setting 9 in the first must leave
    // the second at 7.
    first.printJobFinishingOptions!.customOptions[0].value = 9;
    expect(second.printJobFinishingOptions!.customOptions[0].value).toBe(7);

    const text = releaseJson(beautifyJobs([first, { Id: 3, Title: 'c.pdf' }]));
    // Compared as text, because parsing it would round the int64 and hide the loss. The int64 goes
    // out as a bare number, the NaN of "Note" as null, and titles and groups are left out. Job 3
    // never went through parseJobs and gets empty options.
    expect(text).toBe(
      '[{"printJobId":1,"printJobFinishingOptions":{"forceMonochrome":false,"forceDuplex":false,"numCopies":1,' +
        '"customOptions":[{"name":"Level","displayName":"Level","value":9,"valueType":"int32"},' +
        '{"name":"Code","displayName":"Code","value":9007199254740993,"valueType":"int64"},' +
        '{"name":"Staple","displayName":"Staple","value":true,"valueType":"bool"},' +
        '{"name":"Note","displayName":"Note","value":null,"valueType":"int32"}],"duplexEdge":"LONG"}},' +
        '{"printJobId":3,"printJobFinishingOptions":{}}]',
    );
  });

  it.each<[string, Partial<PrintCapabilities>, number | undefined]>([
    ['without duplex edge, and copies unset', { enableDuplexEdge: false }, undefined],
    ['with copies cleared', {}, undefined],
  ])('a release %s leaves those members out', (_case, members, copies) => {
    const [job] = parseJobs([{ Id: 'x', Title: 'x' }], capabilities({ ...members, customOptions: [] }));
    job.printJobFinishingOptions!.numCopies = copies;
    // Applies to the second row, where the edge is enabled but emptied. Both ways, disabled and
    // empty, must leave the member out of the release.
    if (members.enableDuplexEdge === undefined) job.printJobFinishingOptions!.duplexEdge = '';
    const [entry] = JSON.parse(releaseJson(beautifyJobs([job])));
    expect(Object.keys(entry.printJobFinishingOptions)).toEqual([
      'forceMonochrome',
      'forceDuplex',
      'customOptions',
    ]);
  });

  it('sends an int64 value that is no number as null, and a text that looks like a marker as text', () => {
    const [job] = parseJobs([{ Id: 'x', Title: 'x' }], capabilities());
    const options = job.printJobFinishingOptions!.customOptions;
    options[1].value = 'abc';
    options[0].valueType = 'string';
    // This text resembles the marker used for writing int64 values as bare digits. As a string
    // option it has to arrive unchanged and not turn into the number 5.
    options[0].value = '"int64-:5"';
    const [entry] = JSON.parse(releaseJson(beautifyJobs([job])));
    expect(entry.printJobFinishingOptions.customOptions.map((o: { value: unknown }) => o.value)).toEqual([
      '"int64-:5"',
      null,
      true,
      null,
    ]);
  });

  it('gives an empty list for no jobs', () => {
    expect(parseJobs(undefined, capabilities())).toEqual([]);
  });
});

describe('mergeJobs and getSelectedJobs', () => {
  it("keeps the server's order and members, carries the client's state, and drops the jobs gone", () => {
    const [kept] = parseJobs([{ Id: 1, Title: 'old name.pdf', checked: true }], capabilities());
    kept.edited = true;
    kept.printJobFinishingOptions!.groupNameSelected = 'Finishing';
    const current: PrintJob[] = [kept, { Id: 2, Title: 'gone.pdf', checked: true }];
    // The server's list decides which jobs exist, their order and their titles; the client's list
    // adds check marks, edits and options. Job 2 is dropped although it was checked, and job 3 is
    // new and so has neither mark.
    const merged = mergeJobs(
      [
        { Id: 3, Title: 'new.pdf' },
        { Id: 1, Title: 'renamed.pdf', Pages: 4 },
      ],
      current,
    );
    expect(merged.map((job) => [job.Id, job.Title, job.checked, job.edited])).toEqual([
      [3, 'new.pdf', undefined, undefined],
      [1, 'renamed.pdf', true, true],
    ]);
    expect(merged[1]).toMatchObject({
      Pages: 4,
      printJobFinishingOptions: { groupNameSelected: 'Finishing' },
    });
    expect(getSelectedJobs(merged).map((job) => job.Id)).toEqual([1]);
    expect(getSelectedJobs([{ Id: 5 }, { Id: 6, checked: false }])).toEqual([]);
  });

  it('skips the members of server JSON that would change a prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own member, whereas an object literal would
    // set the prototype. Only this way does the merge really meet such a member.
    const options = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"x":1},"forceDuplex":true}');
    const merged = mergeJobs(
      [{ Id: 1, Title: 'a' }],
      [{ Id: 1, Title: 'a', printJobFinishingOptions: options, edited: true }],
    );
    const copied = merged[0].printJobFinishingOptions as unknown as Record<string, unknown>;
    expect(copied.forceDuplex).toBe(true);
    // Asked with hasOwn, because reading the member would find the constructor that the object
    // inherits.
    expect(Object.hasOwn(copied, 'constructor')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
  });
});

describe('range checks', () => {
  const option = (value: unknown, min?: unknown, max?: unknown, valueType = 'int32'): CustomOption => ({
    displayName: 'Level',
    valueType,
    valueMin: min,
    valueMax: max,
    value: value as CustomOption['value'],
  });

  // An empty value counts as 0 and fails a minimum of 5, while NaN passes. A maximum of 0 stands
  // for 100 and an unreadable minimum for 0. The int64 pair differs only in the last digit and
  // would be equal as numbers, so it shows that the digits are compared.
  it.each<[string, CustomOption, { min: string; max: string } | undefined]>([
    ['12 in 5..10', option(12, 5, 10), { min: '5', max: '10' }],
    ['7 in 5..10', option(7, '5', '10'), undefined],
    ['an empty value counts as 0', option(null, 5, 10), { min: '5', max: '10' }],
    ['a value that is no number passes', option(Number.NaN, 5, 10), undefined],
    ['a maximum of 0 means 100', option(101, 5, 0), { min: '5', max: '100' }],
    ['a minimum that is no number means 0', option(-1, 'x', 10), { min: '0', max: '10' }],
    [
      'an int64 above 2^53 compared by its digits',
      option('9007199254740993', '0', '9007199254740992', 'int64'),
      { min: '0', max: '9007199254740992' },
    ],
    ['a bool is not checked', option(true, 5, 10, 'bool'), undefined],
  ])('%s', (_case, checked, failure) => {
    // The first option is within its range, so the search has to go on to the second one to find a
    // failure.
    const found = outOfRange([option(7, 5, 10), checked]);
    expect(found && { min: found.min, max: found.max }).toEqual(failure);
  });

  // An empty field reads as undefined and is in range, which matches a release that leaves the
  // copies out. Both ends, 0 and 100, are allowed; 2.5 is read as typed but refused because copies
  // must be whole.
  it.each([
    ['', undefined, true],
    [' 3 ', 3, true],
    ['0', 0, true],
    ['100', 100, true],
    ['101', 101, false],
    ['-1', -1, false],
    ['2.5', 2.5, false],
  ])('copies typed as %j read %j, in range: %j', (text, value, ok) => {
    expect(readCopies(text)).toBe(value);
    expect(copiesInRange(readCopies(text))).toBe(ok);
  });
});
