/*
 * Tests the artifact panel's store through its actions and through what it leaves in localStorage.
 * Each test imports a fresh copy of the store module, because the stored width is read once, while
 * the store is created. Anything a test puts into storage must therefore be there before that
 * import.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyFile, type PreviewFile } from '../files';

const key = 'ambrix.artifact-panel';
const file = (name: string): PreviewFile => ({ filePath: `/w/${name}`, fileName: name, ...classifyFile(name) });

async function freshStore() {
  // Dropping the module cache makes the next import run the module again, which stands for a page
  // reload: state in memory starts over, localStorage stays.
  vi.resetModules();
  return (await import('./artifact-panel-store')).useArtifactPanelStore;
}

beforeEach(() => localStorage.clear());

describe('useArtifactPanelStore', () => {
  it('opens, switches and closes as the actions say', async () => {
    const store = await freshStore();
    // Reads the state anew on every call, since a snapshot taken earlier would not show later
    // actions.
    const s = () => store.getState();
    expect(s()).toMatchObject({ open: false, tab: 'changes', focusedFile: null });
    s().openPreview(file('a.md'));
    expect(s()).toMatchObject({ open: true, tab: 'preview', focusedFile: { fileName: 'a.md' } });
    s().openBrowser();
    expect(s()).toMatchObject({ open: true, tab: 'browser', focusedFile: { fileName: 'a.md' } });
    s().setTab('preview');
    expect(s().focusedFile?.fileName).toBe('a.md');
    s().close();
    // Closing drops the file but keeps the last tab, so a plain toggle would reopen on the preview
    // tab.
    expect(s()).toMatchObject({ open: false, tab: 'preview', focusedFile: null });
    s().openChanges();
    expect(s()).toMatchObject({ open: true, tab: 'changes', focusedFile: null });
    s().toggle();
    expect(s().open).toBe(false);
    s().setFocusedFile(file('b.py'));
    expect(s().focusedFile?.fileName).toBe('b.py');
  });

  // Finite numbers go to the nearest bound, but infinity gives the default 42 and not 72, because
  // finiteness is checked before clamping.
  it.each([
    [-40, 24],
    [0, 24],
    [50, 50],
    [120, 72],
    [Number.NaN, 42],
    [Number.POSITIVE_INFINITY, 42],
  ])('clamps a width of %s to %s', async (asked, kept) => {
    const store = await freshStore();
    store.getState().setWidthPct(asked);
    expect(store.getState().widthPct).toBe(kept);
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual({ widthPct: kept });
  });

  it('keeps the width across a reload and nothing else', async () => {
    let store = await freshStore();
    store.getState().openPreview(file('a.md'));
    store.getState().setWidthPct(55.5);
    expect(Object.keys(JSON.parse(localStorage.getItem(key)!))).toEqual(['widthPct']);
    store = await freshStore();
    expect(store.getState()).toMatchObject({ widthPct: 55.5, open: false, tab: 'changes', focusedFile: null });
  });

  // In turn: parsing throws, the width is no number, the width is clamped from 500 to 72, and the
  // parsed value is null. The cases other than 500 end at the default.
  it.each(['not json', '{"widthPct":"wide"}', '{"widthPct":500}', 'null'])(
    'a stored value it cannot use (%s) gives a width in range',
    async (raw) => {
      localStorage.setItem(key, raw);
      const store = await freshStore();
      const width = store.getState().widthPct;
      expect(width).toBeGreaterThanOrEqual(24);
      expect(width).toBeLessThanOrEqual(72);
    },
  );
});
