/*
 * Tests ConfirmDialog through the rendered DOM: its focus, its accessible role and name, and what
 * its buttons and Escape do while idle and while a confirm is pending. Most cases build their
 * props with one helper and override just what they check. Asynchronous cases hold a promise open
 * by hand, look at the busy state, then settle it inside act so that the resulting state updates
 * are rendered before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog, type ConfirmDialogProps } from './confirm-dialog';

/**
 * A promise settled from outside, so a test can stop in the middle of a confirm. The Promise
 * executor runs synchronously, so both functions are assigned before the return; the `!` tells
 * TypeScript so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Unmounts each test's tree; a dialog left behind would make the single-element queries of the
// next test find two matches.
afterEach(cleanup);

/**
 * Each call makes new mocks, so call counts do not carry over between tests. Overrides are spread
 * last and win.
 */
const base = (over: Partial<ConfirmDialogProps> = {}): ConfirmDialogProps => ({
  open: true,
  title: 'Delete?',
  message: 'It goes away.',
  onConfirm: vi.fn(),
  onCancel: vi.fn(),
  ...over,
});

/**
 * Looked up again on each call, so an assertion reads the button as it is now and not an element
 * from an earlier render.
 */
const confirmButton = () => screen.getByTestId('confirm-dialog-confirm-button');
const cancelButton = () => screen.getByTestId('confirm-dialog-cancel-button');
/**
 * Sent from the focused element, as a real key press would be, and bubbles up from there.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('ConfirmDialog', () => {
  it('opens with focus on Cancel and the default labels', () => {
    render(<ConfirmDialog {...base()} />);
    expect(cancelButton()).toHaveFocus();
    expect(cancelButton()).toHaveTextContent('Cancel');
    expect(confirmButton()).toHaveTextContent('OK');
    expect(screen.getByRole('dialog')).toHaveAccessibleDescription('It goes away.');
  });

  // Each row holds the case name, the prop overrides, the expected role, the accessible name and
  // the description. With title "Confirm" over message "Delete "Weekly report"?", only the message
  // ends in a question mark, so it becomes the name and the heading the description. An empty
  // description skips that check.
  it.each<[string, Partial<ConfirmDialogProps>, string, string, string]>([
    ['destructive, asking in its title', { variant: 'destructive' }, 'alertdialog', 'Delete?', 'It goes away.'],
    [
      'destructive, a generic heading over the question',
      { variant: 'destructive', title: 'Confirm', message: 'Delete "Weekly report"?' },
      'alertdialog',
      'Delete "Weekly report"?',
      'Confirm',
    ],
    [
      'full-width question mark',
      { variant: 'destructive', title: '确认', message: '删除「周报」？' },
      'alertdialog',
      '删除「周报」？',
      '确认',
    ],
    ['not destructive', { title: 'Restart now', message: 'The gateway restarts.' }, 'dialog', 'Restart now', ''],
  ])('%s: role and the name it is read by', (_case, over, role, name, description) => {
    render(<ConfirmDialog {...base(over)} />);
    const dialog = screen.getByRole(role);
    expect(dialog).toHaveAccessibleName(name);
    if (description) expect(dialog).toHaveAccessibleDescription(description);
    // Both texts stay on screen in their order: heading first.
    expect(dialog.textContent).toMatch(new RegExp(`^${(over.title ?? 'Delete?').replace('?', '\\?')}`));
  });

  it('while idle, Escape calls onCancel once', () => {
    const props = base();
    render(<ConfirmDialog {...props} />);
    escape();
    expect(props.onCancel).toHaveBeenCalledTimes(1);
  });

  // The first click stores the pending state in a ref as well as in state, so later handlers see
  // it at once. Escape is then stopped and onCancel stays uncalled.
  it('while an asynchronous confirm runs: buttons off, Escape ignored, a second click sends nothing', async () => {
    const pending = deferred();
    const props = base({ onConfirm: vi.fn(() => pending.promise) });
    render(<ConfirmDialog {...props} />);
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    expect(props.onConfirm).toHaveBeenCalledTimes(1);
    expect(confirmButton()).toBeDisabled();
    expect(cancelButton()).toBeDisabled();
    escape();
    fireEvent.pointerDown(document.body);
    expect(props.onCancel).not.toHaveBeenCalled();
    // The async act also lets the promise's follow-up handlers run, which is where busy is
    // cleared. The dialog is still there afterwards because only the caller's `open` closes it.
    await act(async () => pending.resolve());
    expect(confirmButton()).toBeEnabled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('a failed confirm reaches onError, ends busy and stays open', async () => {
    const pending = deferred();
    const onError = vi.fn();
    render(<ConfirmDialog {...base({ onConfirm: () => pending.promise, onError })} />);
    fireEvent.click(confirmButton());
    await act(async () => pending.reject(new Error('refused')));
    expect(onError).toHaveBeenCalledWith(new Error('refused'));
    expect(confirmButton()).toBeEnabled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  // The mock returns undefined, which is not thenable, so busy is never set and each of the two
  // clicks calls onConfirm.
  it('a confirm that returns nothing leaves both buttons enabled and the dialog open', () => {
    const props = base();
    render(<ConfirmDialog {...props} />);
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    expect(props.onConfirm).toHaveBeenCalledTimes(2);
    expect(confirmButton()).toBeEnabled();
    expect(cancelButton()).toBeEnabled();
  });

  it('keeps the last texts while closing when the caller clears them in the same update', () => {
    // Closes and empties the texts in one update, so the closing render receives only empty
    // strings and has to fall back on the remembered ones. onCancel comes after the spread to
    // replace the mock from base.
    function Caller() {
      const [state, setState] = useState({ open: true, title: 'Remove "A"?', message: 'Gone for good.' });
      return (
        <ConfirmDialog
          {...base(state)}
          variant="destructive"
          onCancel={() => setState({ open: false, title: '', message: '' })}
        />
      );
    }
    // An exit animation that has not ended keeps the closing panel drawn.
    const real = window.getComputedStyle.bind(window);
    // Radix keeps a closing element mounted when its computed animation name changes to an exit
    // animation. No stylesheet is loaded here, so the names are supplied by hand, and no
    // animationend is fired, which leaves the panel in place.
    const spy = vi.spyOn(window, 'getComputedStyle').mockImplementation((el, pseudo) => {
      const style = real(el, pseudo);
      // What the stylesheet gives: the panel animates by its state, its layer fades out once the panel closed.
      const classes = (el as Element).classList;
      let name: (() => string) | null = null;
      if (classes?.contains('ambrix-dialog-content')) name = () => `dv-${el.getAttribute('data-state')}`;
      // The layer wraps the panel, so it needs an exit animation of its own; if it were removed at
      // once, the panel would go with it.
      if (classes?.contains('dialog-layer'))
        name = () => (el.querySelector(':scope > [data-state=closed]') ? 'dv-fade-out' : 'none');
      if (!name) return style;
      const read = name;
      // The name is worked out at each read, as a browser's computed style is live: an object
      // obtained while open gives "dv-open" and later "dv-closed" once data-state changes.
      return new Proxy(style, { get: (t, k) => (k === 'animationName' ? read() : (t as any)[k]) });
    });
    try {
      render(<Caller />);
      fireEvent.click(cancelButton());
      const dialog = screen.getByRole('alertdialog', { hidden: true });
      expect(dialog).toHaveAttribute('data-state', 'closed');
      expect(dialog).toHaveTextContent('Remove "A"?');
      expect(dialog).toHaveTextContent('Gone for good.');
    } finally {
      // Restored even when an assertion throws, so later tests get the real getComputedStyle.
      spy.mockRestore();
    }
  });

  // The promise is still pending when the dialog reopens, so the enabled button shows that closing
  // itself cleared busy. It is resolved at the end inside act to let the leftover handlers finish
  // within the test.
  it('resets busy when the caller closes it while a confirm is pending', async () => {
    const pending = deferred();
    const { rerender } = render(<ConfirmDialog {...base({ onConfirm: () => pending.promise })} />);
    fireEvent.click(confirmButton());
    expect(confirmButton()).toBeDisabled();
    rerender(<ConfirmDialog {...base({ open: false, onConfirm: () => pending.promise })} />);
    rerender(<ConfirmDialog {...base({ open: true, onConfirm: () => pending.promise })} />);
    expect(confirmButton()).toBeEnabled();
    await act(async () => pending.resolve());
  });
});
