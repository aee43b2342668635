// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InputBar } from './input_bar';

// Bars left over from an earlier test would make the single-match queries below find two fields
// and throw.
afterEach(cleanup);

/**
 * Looked up afresh on each call, so it also works after a bar is unmounted and another rendered.
 */
const field = () => screen.getByLabelText('输入消息') as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event; it does not append to what is there.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('InputBar', () => {
  it('sends the trimmed text and empties the field', () => {
    const onSend = vi.fn();
    render(<InputBar onSend={onSend} onSendImage={vi.fn()} />);
    // Spaces at both ends and the line break must all go, leaving only the two characters.
    type('  你好 \n');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(onSend).toHaveBeenCalledWith('你好');
    expect(field().value).toBe('');
    expect(screen.getByRole('button', { name: '添加' })).toBeTruthy();
  });

  it('keeps the text when the chat does not take it', () => {
    // Returning false is the refusal. The plain mocks in the other tests return undefined, which
    // counts as taken.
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
    // A simulated key press inserts no line break by itself, so only the absence of a send is
    // checked.
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
  });
});

// The panel's code is imported on first use; on a busy machine that takes a while.
const LOADING = { timeout: 20_000 };

describe('the 表情 panel', () => {
  it('inserts emoji at the caret, keeps them as 最近使用 across openings, and sends stickers', async () => {
    const { bootApp, str } = await import('../../test/support/boot');
    await bootApp({ backend_url: str('') });
    const onSendSticker = vi.fn();
    render(<InputBar onSend={vi.fn()} onSendImage={vi.fn()} onSendSticker={onSendSticker} />);
    type('你好');
    // Puts the caret between the two characters, so an insertion at either end would fail the
    // test.
    field().setSelectionRange(1, 1);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    expect(screen.getByRole('button', { name: '表情' }).getAttribute('aria-expanded')).toBe('true');
    const all = await screen.findByRole('group', { name: '所有表情' }, LOADING);
    // Nothing has been picked yet, and the section is left out while its list is empty.
    expect(screen.queryByRole('group', { name: '最近使用' })).toBeNull();
    fireEvent.click(within(all).getByRole('button', { name: '😂' }));
    expect(field().value).toBe('你😂好');
    fireEvent.click(within(all).getByRole('button', { name: '👍' }));
    // The second emoji has to land behind the first, so the caret must move past the inserted
    // text: 😂 is two UTF-16 units, which takes it from 1 to 3.
    expect(field().value).toBe('你😂👍好');

    // Closing unmounts the panel, so what the next opening shows comes from the service and not
    // from component state.
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    expect(screen.queryByRole('region', { name: '表情面板' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    const recent = await screen.findByRole('group', { name: '最近使用' }, LOADING);
    // Newest first: 👍 was picked after 😂.
    expect(
      within(recent)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['👍', '😂']);

    fireEvent.click(screen.getByRole('tab', { name: '表情包' }));
    const happy = screen.getByRole('group', { name: '表情包：开心' });
    fireEvent.click(within(happy).getAllByRole('button')[0]);
    // What is sent is the pack address built from the code, not the address of the picture on the
    // button.
    expect(onSendSticker).toHaveBeenCalledWith('happy', '/stickers/default/1f604.svg');
  });

  it('offers emoji only where stickers cannot be sent', async () => {
    const { bootApp, str } = await import('../../test/support/boot');
    await bootApp({ backend_url: str('') });
    render(<InputBar onSend={vi.fn()} onSendImage={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    // Waiting for the grid first matters: before the panel has loaded, the missing tab would prove
    // nothing.
    await screen.findByRole('group', { name: '所有表情' }, LOADING);
    expect(screen.queryByRole('tab', { name: '表情包' })).toBeNull();
  });
});

describe('voice input', () => {
  it('swaps the field for 按住 说话 and back, and each chat opens the way it was left', async () => {
    const { bootApp, str } = await import('../../test/support/boot');
    await bootApp({ backend_url: str('') });
    // The bar of the app just booted, whose storage is open.
    const { InputBar } = await import('./input_bar');
    // Passing onSendVoice is what brings up the voice button; the last test leaves it out.
    const props = { onSend: vi.fn(), onSendImage: vi.fn(), onSendVoice: vi.fn() };
    const first = render(<InputBar {...props} chatId="a" />);
    fireEvent.click(screen.getByRole('button', { name: '语音' }));
    await screen.findByRole('button', { name: '按住 说话' }, LOADING);
    // The field is hidden but stays in the document, which is why the label query still finds it.
    expect(field().hidden).toBe(true);
    first.unmount();

    // A new mount with the same chatId starts in voice mode without a tap, so the choice outlives
    // the component.
    const again = render(<InputBar {...props} chatId="a" />);
    await screen.findByRole('button', { name: '按住 说话' }, LOADING);
    again.unmount();
    // Chat b was never switched, so it must open with the keyboard although a was left on voice.
    const other = render(<InputBar {...props} chatId="b" />);
    expect(field().hidden).toBe(false);
    other.unmount();

    // Chat a is still on voice after b was shown, so the 键盘 button is there at once.
    render(<InputBar {...props} chatId="a" />);
    fireEvent.click(screen.getByRole('button', { name: '键盘' }));
    expect(field().hidden).toBe(false);
    expect(screen.queryByRole('button', { name: '按住 说话' })).toBeNull();
  });

  it('offers no voice button where voice cannot be sent', () => {
    render(<InputBar onSend={vi.fn()} onSendImage={vi.fn()} />);
    expect(screen.queryByRole('button', { name: '语音' })).toBeNull();
  });
});
