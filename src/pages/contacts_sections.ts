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
  if (!firstSyllable || !needsPinyin(name)) return '#';
  try {
    const initial = firstSyllable(name).slice(0, 1).toUpperCase();
    return LATIN_CAPITAL.test(initial) ? initial : '#';
  } catch {
    return '#';
  }
}

const STARTS_WITH_HAN = /^\p{Script=Han}/u;

/**
 * Whether a name's letter can only be found through the pinyin converter: it starts with a Chinese
 * character. The converter gives any other character back as it is, which is never a Latin capital.
 */
export function needsPinyin(name: string): boolean {
  return STARTS_WITH_HAN.test(name);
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
let loaded: FirstSyllable | undefined;
const letterCache = new Map<string, string>();

/** The pinyin dictionary is large, so it is fetched the first time a name needs it. */
export function loadFirstSyllable(): Promise<FirstSyllable> {
  converter ??= import('pinyin-pro').then(({ pinyin }) => {
    loaded = (name: string) => pinyin(name, { toneType: 'none', type: 'array' })[0] ?? '';
    return loaded;
  });
  // A failed download may succeed on the next try.
  converter.catch(() => {
    converter = undefined;
  });
  return converter;
}

/** The converter if it has already arrived. */
export function loadedFirstSyllable(): FirstSyllable | undefined {
  return loaded;
}

/**
 * The roles by section at once. `firstSyllable` is the converter, null when it could not be fetched
 * (those names then fall under "#"), or undefined while it has not arrived: the answer is then
 * undefined if some name needs it.
 */
export function sectionsNow(
  roles: readonly Role[],
  firstSyllable: FirstSyllable | null | undefined,
): ContactSection[] | undefined {
  const waiting =
    firstSyllable === undefined &&
    roles.some((role) => needsPinyin(role.name) && !letterCache.has(role.name));
  if (waiting) return undefined;
  return groupBySection(roles, (name) => {
    const cached = letterCache.get(name);
    if (cached !== undefined) return cached;
    const letter = sectionLetter(name, firstSyllable ?? undefined);
    // A letter found without the converter is not kept: a later build with it tries again.
    if (firstSyllable || !needsPinyin(name)) letterCache.set(name, letter);
    return letter;
  });
}

/** The roles by section, fetching the converter first when some name needs it. */
export async function buildSections(roles: readonly Role[]): Promise<ContactSection[]> {
  const now = sectionsNow(roles, loaded);
  if (now) return now;
  const firstSyllable = await loadFirstSyllable().catch(() => null);
  return sectionsNow(roles, firstSyllable)!;
}
