/*
 * Checks how names get a section letter, how roles are grouped and ordered, and what sectionsNow
 * answers in each state of the converter. Some cases load the real pinyin converter, others pass a
 * stub or none. The module's converter and letter cache are shared by all the tests here, so a
 * name resolved in one may already be cached in a later one.
 */
import { describe, expect, it } from 'vitest';
import { Role } from '../models/role';
import {
  buildSections,
  groupBySection,
  loadFirstSyllable,
  needsPinyin,
  sectionsNow,
  sectionLetter,
  type FirstSyllable,
} from './contacts_sections';

/**
 * The id defaults to the name, and an empty one becomes "empty", so role('') still has an id.
 */
const role = (name: string, id = name) => new Role({ id: id || 'empty', name, systemPrompt: '' });

describe('section letter of a name', () => {
  it.each([
    ['apple', 'A'],
    ['Bob', 'B'],
    ['张三', 'Z'],
    ['1号', '#'],
    ['', '#'],
    ['😀开心', '#'],
    ['「引号」', '#'],
    ['ｚ全角', '#'],
    ['李四', 'L'],
    ['陈晨', 'C'],
    ['x', 'X'],
  ])('%j falls under %s', async (name, letter) => {
    expect(sectionLetter(name, await loadFirstSyllable())).toBe(letter);
  });

  it('a converter that fails gives "#"', () => {
    const failing: FirstSyllable = () => {
      throw new Error('unknown character');
    };
    expect(sectionLetter('张三', failing)).toBe('#');
    expect(sectionLetter('Bob', failing)).toBe('B');
  });

  it('Latin names never need the converter', () => {
    expect(['apple', 'Bob', 'zed'].map(needsPinyin)).toEqual([false, false, false]);
    // '𠮷' lies outside the basic plane and takes two code units, so it counts as Chinese only if
    // the pattern reads whole code points. The full-width 'Ｚ' is neither Chinese nor in A to Z.
    expect(['张三', '𠮷野家', '1号', '😀', 'Ｚ'].map(needsPinyin)).toEqual([true, true, false, false, false]);
    expect(needsPinyin('')).toBe(false);
  });
});

describe('contacts sections', () => {
  const letterOf = (name: string) => (name === '' ? '#' : name[0].toUpperCase());

  it('lists "#" first and the letters in code-unit order', () => {
    const sections = groupBySection([role('b'), role('1'), role('a'), role('')], letterOf);
    expect(sections.map((s) => s.letter)).toEqual(['#', '1', 'A', 'B']);
  });

  it('orders each section by code units: upper case first, Chinese names by code point', () => {
    const sections = groupBySection(
      [role('zed'), role('Zoe'), role('张三'), role('Zack'), role('周五'), role('赵六')],
      () => 'Z',
    );
    expect(sections).toHaveLength(1);
    // By pinyin 周 (zhou) would come last; by code point it is U+5468, before 张 U+5F20 and 赵
    // U+8D75.
    expect(sections[0].roles.map((r) => r.name)).toEqual(['Zack', 'Zoe', 'zed', '周五', '张三', '赵六']);
  });

  it('keeps two roles of the same name, both listed', () => {
    const sections = groupBySection([role('Ann', '1'), role('Ann', '2')], letterOf);
    expect(sections[0].roles.map((r) => r.id)).toEqual(['1', '2']);
  });

  it('builds the sections of the example names with the real converter', async () => {
    const sections = await buildSections(
      ['apple', 'Bob', '张三', '1号', '', 'Zoe', 'zed'].map((n) => role(n)),
    );
    expect(sections.map((s) => [s.letter, s.roles.map((r) => r.name)])).toEqual([
      ['#', ['', '1号']],
      ['A', ['apple']],
      ['B', ['Bob']],
      ['Z', ['Zoe', 'zed', '张三']],
    ]);
  });

  it('draws at once without the converter when no name needs it, and waits for it when one does', () => {
    expect(sectionsNow([role('Ann'), role('9')], undefined)?.map((s) => s.letter)).toEqual(['#', 'A']);
    // This name must not be resolved with the converter earlier in the run, since a cached letter
    // would make the answer defined.
    expect(sectionsNow([role('Ann'), role('欧阳')], undefined)).toBeUndefined();
  });

  it('puts names under "#" when the converter cannot be fetched, and sorts them again once it can', async () => {
    expect(sectionsNow([role('孟子')], null)?.map((s) => s.letter)).toEqual(['#']);
    // Gives "M" only because the "#" from the line before was not cached.
    expect(sectionsNow([role('孟子')], await loadFirstSyllable())?.map((s) => s.letter)).toEqual(['M']);
  });
});
