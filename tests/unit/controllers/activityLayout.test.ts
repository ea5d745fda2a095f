/*
 * Checks how style entries turn into a CSS text on the fields, and which values count as a CSS
 * length. addCustomStyle changes the field objects it is given and returns a class name, so the
 * tests read both. The third argument is the width in pixels that the ranges of the entries are
 * compared with.
 */
import { describe, expect, it } from 'vitest';
import { addCustomStyle, isCssLength } from '@/controllers/activityLayout';
import type { ActivitiesModel, CustomStyleVariable, Field } from '@/models';

/**
 * A bound of 0 means no bound, so an entry made without bounds still applies at 800.
 */
const v = (Name: string, Value: string, MinWidth = 0, MaxWidth = 0): CustomStyleVariable => ({
  Name,
  Value,
  MinWidth,
  MaxWidth,
});
const model = (...CustomStyleVariables: CustomStyleVariable[]): ActivitiesModel => ({
  ApplyCustomStyles: true,
  CustomStyleVariables,
});
const fields = (...names: string[]): Field[] => names.map((Name) => ({ Name, FieldType: 'Text' }));

describe('addCustomStyle', () => {
  it('gives a matching field its width and every field the padding; names ignore case and blanks', () => {
    const list = fields('name', 'other');
    const outcome = addCustomStyle(
      model(v('--inside-padding', '5px'), v(' --Name-width ', '50%')),
      list,
      800,
    );
    expect(outcome).toEqual({ className: 'activity-fields_' });
    // The one padding value is repeated for the four sides and follows the width.
    expect(list.map((f) => f.CustomStyle)).toEqual([
      'width:50%; display: inline-block;padding: 5px 5px 5px 5px;',
      'padding: 5px 5px 5px 5px;',
    ]);
  });

  // At 800 both entries match and the one starting at 600 decides; at 400 just the unbounded one
  // is left.
  it.each([
    [800, 'width:50%; display: inline-block;'],
    [400, 'width:100%; display: inline-block;'],
  ])('lets a ranged entry win over an unbounded one at %i px', (w, style) => {
    const list = fields('a');
    addCustomStyle(model(v('--a-width', '100%'), v('--a-width', '50%', 600)), list, w);
    expect(list[0].CustomStyle).toBe(style);
  });

  it.each([
    [500, true],
    [501, false],
  ])('applies an entry bounded at 500 px at %i px: %s', (w, applies) => {
    const list = fields('a');
    addCustomStyle(model(v('--a-width', '30%', 0, 500)), list, w);
    expect(list[0].CustomStyle !== undefined).toBe(applies);
  });

  it('ignores values that are no CSS length', () => {
    const list = fields('a');
    addCustomStyle(
      model(v('--inside-padding', '1px;color:red'), v('--a-width', 'calc(100% - 1px); background:red')),
      list,
      800,
    );
    // A bad value is dropped whole, not cut at the semicolon, and CustomStyle stays unset rather
    // than empty.
    expect(list[0].CustomStyle).toBeUndefined();
  });

  it('shows the server warning instead of styles, and does nothing when styles are off', () => {
    const list = fields('a');
    const warned = addCustomStyle(
      { ApplyCustomStyles: true, CustomStyleVariables: null, GetCustomStylesError: 'No styles' },
      list,
      800,
    );
    // An error keeps the plain class; the one with the underscore is returned when styles are on,
    // even for a null list.
    expect(warned).toEqual({ className: 'activity-fields', warning: 'No styles' });
    expect(addCustomStyle({ ApplyCustomStyles: false }, list, 800)).toEqual({ className: 'activity-fields' });
    expect(addCustomStyle({ ApplyCustomStyles: true, CustomStyleVariables: null }, list, 800).className).toBe(
      'activity-fields_',
    );
    expect(list[0].CustomStyle).toBeUndefined();
  });
});

describe('isCssLength', () => {
  it.each(['10px', '50%', '1.5em', '0', 'calc(100% - 20px)', ' 4px '])('takes %j', (value) =>
    expect(isCssLength(value)).toBe(true),
  );
  // A number needs its unit, 0 excepted, so 10 is refused.
  it.each(['', 'red', '10', '1px;color:red', 'url(x)', 'calc(1px);x', 'expression(alert(1))', '-5px'])(
    'refuses %j',
    (value) => expect(isCssLength(value)).toBe(false),
  );
});
