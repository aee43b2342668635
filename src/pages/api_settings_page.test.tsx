// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ModelField } from './api_settings_page';

// Without unmounting, the select of an earlier case would stay in the document and the lookup by
// label would find two and throw.
afterEach(cleanup);

/**
 * The callback only records what was chosen. The value passed in stays fixed, so the field is
 * tested without a page behind it.
 */
function showField(models: string[], value: string) {
  const chosen: string[] = [];
  render(<ModelField models={models} value={value} onChange={(name) => chosen.push(name)} />);
  return { select: screen.getByLabelText('模型') as HTMLSelectElement, chosen };
}

describe('the model field after a model list is loaded', () => {
  // Columns are the list, the stored name, the expected option value and the text the user sees.
  it.each([
    ['a listed model stays selected', ['gpt-4o', 'gpt-4o-mini'], 'gpt-4o-mini', 'gpt-4o-mini', 'gpt-4o-mini'],
    ['a model the list lacks is shown as such', ['gpt-4o'], 'my-model', 'my-model', 'my-model（不在列表中）'],
    ['blanks around the stored name do not hide it', ['gpt-4o'], ' gpt-4o ', 'gpt-4o', 'gpt-4o'],
    ['no model yet shows no choice', ['gpt-4o'], '', '', ''],
  ])('%s', (_, models, value, selected, shown) => {
    const { select } = showField(models, value);
    expect(select.value).toBe(selected);
    expect(select.selectedOptions[0]?.textContent ?? '').toBe(shown);
  });

  it('lists a name offered twice once, and choosing writes the name', () => {
    const { select, chosen } = showField(['a', 'b', 'a'], 'x');
    // The unlisted 'x' comes first, and the second 'a' is dropped.
    expect([...select.options].map((o) => o.value)).toEqual(['x', 'a', 'b']);
    fireEvent.change(select, { target: { value: 'b' } });
    expect(chosen).toEqual(['b']);
  });
});
