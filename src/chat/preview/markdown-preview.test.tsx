// The file preview's documents: formulas typeset by the KaTeX whose stylesheet the page loads (its markup,
// not the math plugin's older one), fetched when the first formula is drawn; front matter kept out of the body.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(cleanup);

describe('a previewed markdown document', () => {
  it('shows a formula as its source until the typesetter is there, then in the page KaTeX markup', async () => {
    vi.resetModules();
    const pipeline = await import('../render/markdown-pipeline');
    const { MarkdownPreview } = await import('./markdown-preview');
    const view = render(<MarkdownPreview source={'Area $r^2$ here.\n\n$$\n\\frac{a}{b}\n$$\n\n```math\nx_1\n```\n'} />);
    const preview = view.getByTestId('markdown-preview');
    expect(preview.querySelector('.katex')).toBeNull();
    expect(preview.textContent).toContain('r^2');

    await act(() => pipeline.loadMathTypesetter());
    expect(preview.querySelectorAll('.katex')).toHaveLength(3);
    expect(preview.querySelectorAll('.katex-display')).toHaveLength(2);
    // The page's KaTeX names its boxes katex-base and katex-strut; the plugin's older one wrote base and strut,
    // which the page's stylesheet no longer styles.
    expect(preview.querySelectorAll('.katex-base').length).toBeGreaterThanOrEqual(3);
    expect(preview.querySelector('.base, .strut')).toBeNull();
    expect(preview.querySelector('pre')).toBeNull();
  });

  it.each([
    ['YAML', '---\ntitle: Notes\n---\n# Heading\n', 'title: Notes'],
    ['TOML', '+++\ntitle = "Notes"\n+++\n# Heading\n', null],
  ])('keeps %s front matter out of the body', async (_kind, source, shown) => {
    const { MarkdownPreview } = await import('./markdown-preview');
    const view = render(<MarkdownPreview source={source} />);
    expect(view.queryByTestId('markdown-front-matter')?.textContent ?? null).toBe(shown);
    expect(view.getByRole('heading', { name: 'Heading' })).toBeTruthy();
    expect(view.getByTestId('markdown-preview').textContent).toBe(`${shown ?? ''}Heading`);
  });

  it('shows raw HTML as its text', async () => {
    const { MarkdownPreview } = await import('./markdown-preview');
    const view = render(<MarkdownPreview source={'Some <b>bold</b> words.'} />);
    expect(view.getByTestId('markdown-preview').querySelector('b')).toBeNull();
    expect(view.getByTestId('markdown-preview').textContent).toBe('Some <b>bold</b> words.');
  });
});
