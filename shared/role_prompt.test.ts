/*
 * Checks how a role's stored texts become its finished prompt. Placeholder filling and the cutting
 * of example dialogue are tested alone first, then together through composeRolePrompt, which also
 * scans the lorebook. The composing tests share one input builder that varies only the user's
 * name, so a name kept from an earlier call would show in the text.
 */
import { describe, expect, it } from 'vitest';
import { composeRolePrompt, exampleDialogues, fillMacros } from './role_prompt';

describe('the role prompt', () => {
  it.each([
    ['{{char}} 和 {{user}}', '小雪 和 阿林'],
    ['{{CHAR}} 和 {{User}}', '小雪 和 阿林'],
    ['<BOT> 和 <user>', '小雪 和 阿林'],
    ['{{char}}{{char}}', '小雪小雪'],
    ['{{character}} 不是占位符', '{{character}} 不是占位符'],
  ])('fills %j as %j', (text, filled) => {
    expect(fillMacros(text, '小雪', '阿林')).toBe(filled);
  });

  it('takes names with $ signs as they are', () => {
    // `$&` in a replacement string means the matched text, so a plain string would bring
    // `{{user}}` back. fillMacros passes functions to replace, whose results go in literally.
    expect(fillMacros('{{user}}', '小雪', '$&$1')).toBe('$&$1');
  });

  it('cuts example dialogue at each <START>', () => {
    // The split gives four parts: an empty one, the two examples and a lone newline. Trimming
    // before the filter is what lets the newline count as empty.
    expect(exampleDialogues('<START>\nA: 1\n<start>\n\nB: 2\n<START>\n')).toEqual(['A: 1', 'B: 2']);
    expect(exampleDialogues('')).toEqual([]);
  });

  const input = (userName: string) => ({
    definition: '你是{{char}}。',
    exampleDialogue: '<START>\n{{user}}: 嗨',
    postHistoryInstructions: '别忘了{{user}}。',
    lorebook: {
      entries: [
        { keys: ['雪'], content: '前：{{user}}怕冷', position: 'before_char' },
        { keys: ['雪'], content: '后', position: 'after_char' },
        { keys: ['雨'], content: '不该出现', position: 'after_char' },
      ],
    },
    scan: { history: [], message: '下雪了' },
    charName: '小雪',
    userName,
  });

  it('puts woken entries around the definition and fills the names of now', () => {
    const prompt = composeRolePrompt(input('阿林'));
    expect(prompt.text).toBe('前：阿林怕冷\n\n你是小雪。\n\n[对话示例 1]\n阿林: 嗨\n\n后');
    expect(prompt.postHistory).toBe('别忘了阿林。');
    // The message 下雪了 contains 雪 but not 雨, so entry 2 stays asleep.
    expect(prompt.lore?.entries.map((entry) => entry.index)).toEqual([0, 1]);
    expect(composeRolePrompt(input('林林')).text).toContain('前：林林怕冷');
  });

  it('is the definition alone for a role without card or book', () => {
    const prompt = composeRolePrompt({
      ...input('阿林'),
      exampleDialogue: '',
      postHistoryInstructions: '',
      lorebook: undefined,
    });
    expect(prompt).toEqual({ text: '你是小雪。', postHistory: '', lore: undefined });
  });
});
