import { stringHash } from '../lib/hash';

/**
 * A record's set (tags, likes, remembered facts) goes into the change feed as one field per member,
 * named after the member's text, so members added on two devices at once are both kept; a member
 * taken out is its field set to null, and adding it again later brings it back.
 */
export function memberField(set: string, member: string): string {
  return `${set}.${stringHash(member).toString(36)}.${member.length.toString(36)}`;
}

/** The fields that add these members. */
export function memberFields(set: string, members: readonly string[]): Record<string, string> {
  return Object.fromEntries(members.map((member) => [memberField(set, member), member]));
}

/** The fields that take these members out. */
export function removedMemberFields(set: string, members: readonly string[]): Record<string, null> {
  return Object.fromEntries(members.map((member) => [memberField(set, member), null]));
}

/**
 * The set as the other device's fields leave it: members added at the end, in the order given,
 * members taken out dropped. Fields of other sets, or whose name does not match its text, are ignored.
 */
export function applyMemberFields(
  set: string,
  members: readonly string[],
  fields: Readonly<Record<string, unknown>>,
): string[] {
  let kept = [...members];
  const prefix = `${set}.`;
  for (const [name, value] of Object.entries(fields)) {
    if (!name.startsWith(prefix)) continue;
    if (typeof value === 'string' && memberField(set, value) === name) {
      if (!kept.includes(value)) kept.push(value);
    } else if (value === null) {
      kept = kept.filter((member) => memberField(set, member) !== name);
    }
  }
  return kept;
}

/** The record's fields that are not members of any set. */
export function plainFields(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([name]) => !name.includes('.')));
}

/**
 * A record's changed fields with its list `field` sent as the members added and taken out, so a
 * list edited on two devices at once keeps both devices' additions.
 */
export function listAsMembers(
  fields: Readonly<Record<string, unknown>>,
  field: string,
  set: string,
  previous: readonly string[] = [],
): Record<string, unknown> {
  const { [field]: next, ...rest } = fields;
  if (!Array.isArray(next)) return { ...fields };
  const members = next.filter((member): member is string => typeof member === 'string');
  return {
    ...rest,
    ...memberFields(
      set,
      members.filter((member) => !previous.includes(member)),
    ),
    ...removedMemberFields(
      set,
      previous.filter((member) => !members.includes(member)),
    ),
  };
}

/** Another device's fields with the list `field` rebuilt from its member fields onto `current`. */
export function membersAsList(
  fields: Readonly<Record<string, unknown>>,
  field: string,
  set: string,
  current: readonly string[],
): Record<string, unknown> {
  const plain = plainFields(fields);
  if (!Object.keys(fields).some((name) => name.startsWith(`${set}.`))) return plain;
  return { ...plain, [field]: applyMemberFields(set, current, fields) };
}
