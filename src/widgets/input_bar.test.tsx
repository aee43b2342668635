// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InputBar } from './input_bar';

afterEach(cleanup);

const field = () => screen.getByLabelText('输入消息') as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event, which is how the controlled textarea receives its
 * new state.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('InputBar', () => {
  it('sends the trimmed text and empties the field', () => {
    const onSend = vi.fn();
    render(<InputBar onSend={onSend} onSendImage={vi.fn()} />);
    type('  你好 \n');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // This mock returns undefined, which counts as taken: only an explicit false keeps the text.
    expect(onSend).toHaveBeenCalledWith('你好');
    expect(field().value).toBe('');
    expect(screen.getByRole('button', { name: '添加' })).toBeTruthy();
  });

  it('keeps the text when the chat does not take it', () => {
    // A plain false, not a promise, makes the bar return before it clears the field, so the text
    // never disappears.
    const onSend = vi.fn(() => false);
    render(<InputBar onSend={onSend} onSendImage={vi.fn()} />);
    type('第二句');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSend).toHaveBeenCalledWith('第二句');
    expect(field().value).toBe('第二句');
  });

  it('does not send blanks, keeps them in the field and keeps the "+" button', () => {
    const onSend = vi.fn();
    render(<InputBar onSend={onSend} onSendImage={vi.fn()} />);
    // U+3000 is the full-width space of Chinese input; both the button choice and the send path
    // have to treat it as blank.
    type(' \u3000 ');
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    expect(field().value).toBe(' \u3000 ');
    expect(screen.getByRole('button', { name: '添加' })).toBeTruthy();
  });

  it('adds a line instead of sending on Shift+Enter', () => {
    const onSend = vi.fn();
    render(<InputBar onSend={onSend} onSendImage={vi.fn()} />);
    type('一');
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    // Only the missing send is checked, since a synthetic key event inserts no line break into the
    // field.
    expect(onSend).not.toHaveBeenCalled();
  });
});
