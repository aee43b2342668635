import type { Role } from '../models/role';

/** The first syllable of a name's pinyin without tones; throws when the converter cannot read it. */
export type FirstSyllable = (name: string) => string;

export interface ContactSection {
  letter: string;
  roles: readonly Role[];
}

const LATIN_CAPITAL = /^[A-Z]$/;

/**
 * The section a name is listed under: its Latin initial, else the initial of the pinyin of a Chinese
 * name, else "#" (empty names, digits, punctuation, emoji, and anything the converter fails on).
 */
export function sectionLetter(name: string, firstSyllable?: FirstSyllable): string {
  if (name === '') return '#';
  const first = name[0].toUpperCase();
  if (LATIN_CAPITAL.test(first)) return first;
  if (!firstSyllable) return '#';
  try {
    const initial = firstSyllable(name).slice(0, 1).toUpperCase();
    return LATIN_CAPITAL.test(initial) ? initial : '#';
  } catch {
    return '#';
  }
}

/** Whether a name's letter can only be found through the pinyin converter. */
export function needsPinyin(name: string): boolean {
  return name !== '' && !LATIN_CAPITAL.test(name[0].toUpperCase());
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The roles by section: letters in code-unit order ("#" before "A"), and each section's roles by name
 * in code-unit order (upper case before lower case, Chinese names by code point, not by pinyin).
 */
export function groupBySection(roles: readonly Role[], letterOf: (name: string) => string): ContactSection[] {
  const sections = new Map<string, Role[]>();
  for (const role of roles) {
    const letter = letterOf(role.name);
    const list = sections.get(letter);
    if (list) list.push(role);
    else sections.set(letter, [role]);
  }
  return [...sections.keys()].sort(byCodeUnits).map((letter) => ({
    letter,
    roles: sections.get(letter)!.sort((a, b) => byCodeUnits(a.name, b.name)),
  }));
}

let converter: Promise<FirstSyllable> | undefined;
const letterCache = new Map<string, string>();

/** The pinyin dictionary is large, so it is fetched the first time a name needs it. */
export function loadFirstSyllable(): Promise<FirstSyllable> {
  converter ??= import('pinyin-pro').then(({ pinyin }) => (name: string) => {
    const syllables = pinyin(name, { toneType: 'none', type: 'array' });
    return syllables[0] ?? '';
  });
  // A failed download may succeed on the next try.
  converter.catch(() => {
    converter = undefined;
  });
  return converter;
}

/** The roles by section, loading the converter only when some name needs it. Letters are kept per name. */
export async function buildSections(roles: readonly Role[]): Promise<ContactSection[]> {
  const firstSyllable = roles.some((role) => needsPinyin(role.name) && !letterCache.has(role.name))
    ? await loadFirstSyllable().catch(() => undefined)
    : undefined;
  return groupBySection(roles, (name) => {
    const cached = letterCache.get(name);
    if (cached !== undefined) return cached;
    const letter = sectionLetter(name, firstSyllable);
    // A letter found without the converter (it failed to load) is not kept: the next build tries again.
    if (firstSyllable || !needsPinyin(name)) letterCache.set(name, letter);
    return letter;
  });
}
