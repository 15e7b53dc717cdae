/*
 * Checks the pure helpers behind the preferences form: which chips a section offers, and how typed
 * text becomes a number or null.
 */
import { _emptyToNull, _parsePositiveInt, _withSelectedValue, _withSelectedValues } from '../state';

const SIZES = ['XS', 'S', 'M', 'L', 'XL', 'XXL', 'Custom'];
const COLORS = ['Red', 'Rani pink', 'Black', 'Gold'];

describe('_withSelectedValue', () => {
  it.each<[string, string | null, string[]]>([
    ['nothing chosen', null, SIZES],
    ['a preset', 'M', SIZES],
    ['a preset in another case adds no chip', 'xl', SIZES],
    ['a custom value goes in front, trimmed', ' 32 ', ['32', ...SIZES]],
    ['blanks add nothing', '   ', SIZES],
  ])('%s', (_case, value, expected) => {
    // toEqual compares order as well as content, so this also proves that the presets keep their
    // places behind a custom value.
    expect(_withSelectedValue(SIZES, value)).toEqual(expected);
  });
});

describe('_withSelectedValues', () => {
  it.each<[string, string[], string[]]>([
    ['nothing chosen', [], COLORS],
    ['presets only', ['Red', 'Black'], COLORS],
    ['a custom value before the presets', ['Teal', 'Red'], ['Teal', ...COLORS]],
    ['several customs, the most recent first', ['Teal', 'Maroon'], ['Maroon', 'Teal', ...COLORS]],
    ['a preset in another case adds no chip', ['gold'], COLORS],
    ['a duplicate in another case of a custom adds one chip', ['Teal', 'teal'], ['Teal', ...COLORS]],
    ['blank values add nothing', [' ', ''], COLORS],
  ])('%s', (_case, values, expected) => {
    expect(_withSelectedValues(COLORS, values)).toEqual(expected);
  });
});

describe('_parsePositiveInt', () => {
  // Zero counts as valid despite the helper's name, and blank text gives null, not 0. The last row
  // is all digits but lies beyond the integers a number holds exactly, and it is refused too.
  it.each<[string, number | null]>([
    ['2500', 2500],
    ['  7 ', 7],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['2,500', null],
    ['-5', null],
    ['2.5', null],
    ['1e3', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('%j gives %p', (text, expected) => {
    expect(_parsePositiveInt(text)).toBe(expected);
  });
});

it('_emptyToNull trims and turns empty into null', () => {
  // Inner text survives the trim, while spaces alone count as empty.
  expect([_emptyToNull('  Surat '), _emptyToNull('   '), _emptyToNull('')]).toEqual(['Surat', null, null]);
});
