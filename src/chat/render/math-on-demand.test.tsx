// The typesetter is fetched when the first formula is drawn; until then the formula reads as its source,
// and it is typeset in place once the typesetter is there.
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

describe('formulas before and after the typesetter arrives', () => {
  it('shows a formula as its source first, then typesets it in place', async () => {
    vi.resetModules();
    const pipeline = await import('./markdown-pipeline');
    const { markdownComponents } = await import('./message-markdown');
    const plain = render(<>{pipeline.renderMarkdown('No math here.', markdownComponents)}</>);
    expect(plain.container.textContent).toBe('No math here.');
    plain.unmount();

    const view = render(<>{pipeline.renderMarkdown('Area $r^2$ here.', markdownComponents)}</>);
    expect(view.container.querySelector('.katex')).toBeNull();
    expect(view.container.textContent).toContain('r^2');
    await act(() => pipeline.loadMathTypesetter());
    expect(view.container.querySelector('.katex')).not.toBeNull();
  });
});
