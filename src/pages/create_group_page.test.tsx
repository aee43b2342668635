import { describe, expect, it } from 'vitest';
import { Role } from '../models/role';
import { groupNameFor } from './create_group_page';

const roles = (...names: string[]) =>
  names.map((name, i) => new Role({ id: `r${i}`, name, systemPrompt: '' }));

describe('group name', () => {
  it.each([
    ['a typed name, trimmed', '  周末小队 ', roles('小明', '小红'), '周末小队'],
    ['two members', '', roles('小明', '小红'), '小明、小红'],
    ['only spaces counts as empty', '   ', roles('小明', '小红'), '小明、小红'],
    ['an ideographic space counts as empty', '\u3000', roles('A', 'B'), 'A、B'],
    ['three members get no dots', '', roles('A', 'B', 'C'), 'A、B、C'],
    ['four members', '', roles('A', 'B', 'C', 'D'), 'A、B、C...'],
    ['five members', '', roles('A', 'B', 'C', 'D', 'E'), 'A、B、C...'],
  ])('%s', (_, typed, members, expected) => {
    expect(groupNameFor(typed, members)).toBe(expected);
  });
});
