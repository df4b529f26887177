/*
 * Exercises the drop splitter, the base64 reader and the two staging functions without a browser
 * drop or a real host. Small builders make files with chosen paths, drop items and staged answers.
 * The staging tests hold promises open to fix the order of events, then compare the chip list
 * before and after the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StagedFile } from '../../../common/staged-file';
import {
  readFileAsBase64,
  splitDroppedFiles,
  stageBufferFiles,
  stagePathFiles,
  type ComposerAttachment,
  type DropItem,
} from './attachments';

/**
 * The properties are defined on the instance because webkitRelativePath is read-only on File and
 * path is not a standard File field.
 */
const file = (name: string, path?: string, relative = ''): File => {
  const f = new File(['x'], name);
  if (path) Object.defineProperty(f, 'path', { value: path });
  if (relative) Object.defineProperty(f, 'webkitRelativePath', { value: relative });
  return f;
};
/**
 * Passing dir makes the entry a folder of that name; otherwise it is a plain file, and a null file
 * gives an empty name.
 */
const item = (f: File | null, dir?: string): DropItem => ({
  kind: 'file',
  getAsFile: () => f,
  webkitGetAsEntry: () => (dir ? { isDirectory: true, name: dir } : { isDirectory: false, name: f?.name ?? '' }),
});

describe('splitDroppedFiles', () => {
  it('files of one dropped folder give only the folder', () => {
    const files = [
      file('a.txt', '/home/u/docs/a.txt', 'docs/a.txt'),
      file('b.txt', '/home/u/docs/sub/b.txt', 'docs/sub/b.txt'),
    ];
    // Cutting the 10 characters of docs/a.txt from the 18 of the full path leaves /home/u/, and
    // adding docs gives the folder. The nested file yields the same one, so the two collapse.
    expect(splitDroppedFiles({ files }, {})).toEqual({ pathFiles: ['/home/u/docs'], bufferFiles: [] });
  });

  // Identity is the path, not the name: three items come in, and the second mention of
  // /one/notes.md is dropped.
  it('two files of different folders sharing a name both stay; a path listed twice gives one', () => {
    const a = file('notes.md', '/one/notes.md');
    const b = file('notes.md', '/two/notes.md');
    const again = file('notes.md', '/one/notes.md');
    expect(splitDroppedFiles({ files: [a, b, again], items: [item(a), item(b), item(again)] }, {}).pathFiles).toEqual([
      '/one/notes.md',
      '/two/notes.md',
    ]);
  });

  it('on Windows case and slash direction do not make another path; elsewhere case does', () => {
    // The keys become C:/Work/A.txt and c:/work/a.txt. Lowercasing on win32 makes them equal, and
    // the first spelling is the one returned.
    const files = [file('A.txt', 'C:\\Work\\A.txt'), file('a.txt', 'c:/work/a.txt')];
    expect(splitDroppedFiles({ files }, { platform: 'win32' }).pathFiles).toEqual(['C:\\Work\\A.txt']);
    expect(splitDroppedFiles({ files }, { platform: 'linux' }).pathFiles).toHaveLength(2);
  });

  it('the bridge path comes first; a file with no path at all is kept in memory; a failing bridge counts as none', () => {
    const known = file('picked.png');
    const dropped = file('dropped.png');
    // An empty string from the bridge means no path, so dropped.png falls through to the in-memory
    // list.
    const bridge = { getPathForFile: (f: File) => (f === known ? '/picked.png' : '') };
    expect(splitDroppedFiles({ files: [known, dropped], items: [item(known), item(dropped)] }, bridge)).toEqual({
      pathFiles: ['/picked.png'],
      bufferFiles: [dropped],
    });
    const throwing = {
      getPathForFile: () => {
        throw new Error('unknown file');
      },
    };
    expect(splitDroppedFiles({ files: [dropped] }, throwing)).toEqual({ pathFiles: [], bufferFiles: [dropped] });
  });

  it('a folder item without a file takes the path of a dropped file of that name; one without any path is left out', () => {
    const named = file('photos', '/home/u/photos');
    // The item gives no file, so the folder's path is found through the entry name among the
    // dropped files.
    expect(splitDroppedFiles({ files: [named], items: [item(null, 'photos')] }, {}).pathFiles).toEqual([
      '/home/u/photos',
    ]);
    expect(splitDroppedFiles({ files: [], items: [item(null, 'photos')] }, {})).toEqual({
      pathFiles: [],
      bufferFiles: [],
    });
  });

  it('items that are not files are skipped', () => {
    // This item has no webkitGetAsEntry; its kind alone is enough to skip it.
    const text: DropItem = { kind: 'string', getAsFile: () => null };
    expect(splitDroppedFiles({ files: [], items: [text] }, {})).toEqual({ pathFiles: [], bufferFiles: [] });
  });
});

describe('readFileAsBase64', () => {
  it('gives the bytes after the comma, and the texts of its failures', async () => {
    // The two bytes of hi encode to aGk=, the part after the comma of the data URL. An empty file
    // has nothing there and is rejected.
    expect(await readFileAsBase64(new File(['hi'], 'hi.txt', { type: 'text/plain' }))).toBe('aGk=');
    await expect(readFileAsBase64(new File([], 'empty.txt'))).rejects.toThrow('Empty base64 data for empty.txt');
  });
});

const staged = (id: string, name: string): StagedFile => ({
  id,
  fileName: name,
  mimeType: 'text/plain',
  fileSize: 1,
  stagedPath: `/out/${id}`,
  preview: null,
});

/**
 * Runs each updater on a plain variable, as a state setter would, so tests can read the list at
 * any moment.
 */
function chipList() {
  let list: ComposerAttachment[] = [];
  return {
    update: (fn: (l: ComposerAttachment[]) => ComposerAttachment[]) => (list = fn(list)),
    get: () => list,
  };
}

describe('staging', () => {
  it('answers are matched by position; a missing answer is "Staging failed"', async () => {
    const chips = chipList();
    // Two paths get one answer: index 0 becomes ready and takes the id h1, while index 1 finds
    // nothing and fails under its generated id.
    await stagePathFiles(
      ['/a.txt', '/b.txt'],
      { stagePaths: async () => [staged('h1', 'a.txt')], stageBuffer: vi.fn() },
      chips.update,
    );
    expect(chips.get().map((c) => [c.id, c.status, c.error])).toEqual([
      ['h1', 'ready', undefined],
      [expect.any(String), 'error', 'Staging failed'],
    ]);
  });

  it('a failed path request marks only its own chips, not a pasted file staging at the same time', async () => {
    const chips = chipList();
    // Filled in when the route is called, which lets the test decide when the buffer answer
    // arrives.
    let answerBuffer!: (f: StagedFile) => void;
    const routes = {
      stagePaths: () => Promise.reject(new Error('ENOENT: no such file')),
      stageBuffer: () => new Promise<StagedFile>((r) => (answerBuffer = r)),
    };
    const pasted = stageBufferFiles([new File(['png'], 'shot.png', { type: 'image/png' })], routes, chips.update);
    // The file is read asynchronously before the route is called, so this waits until the pasted
    // chip is truly in flight before the path request fails.
    await vi.waitFor(() => expect(answerBuffer).toBeDefined());
    await stagePathFiles(['/gone.txt'], routes, chips.update);
    expect(chips.get().map((c) => [c.fileName, c.status])).toEqual([
      ['shot.png', 'staging'],
      ['gone.txt', 'error'],
    ]);
    expect(chips.get()[1]!.error).toBe('ENOENT: no such file');
    // The late answer still finds its own chip, and the failed neighbour stays as it was.
    answerBuffer(staged('h2', 'shot.png'));
    await pasted;
    expect(chips.get().map((c) => [c.fileName, c.status])).toEqual([
      ['shot.png', 'ready'],
      ['gone.txt', 'error'],
    ]);
  });

  it('in-memory files go one after the other; a failure marks only that chip and the next follows', async () => {
    const chips = chipList();
    const order: string[] = [];
    await stageBufferFiles(
      [new File([], 'empty.txt'), new File(['b'], 'b.txt', { type: 'text/plain' })],
      {
        stagePaths: vi.fn(),
        stageBuffer: async (p) => {
          order.push(p.fileName);
          return staged('h3', p.fileName);
        },
      },
      chips.update,
    );
    // The empty file fails while being read, before its route call, so the route sees b.txt alone.
    expect(order).toEqual(['b.txt']);
    expect(chips.get().map((c) => [c.fileName, c.status, c.error])).toEqual([
      ['empty.txt', 'error', 'Empty base64 data for empty.txt'],
      ['b.txt', 'ready', undefined],
    ]);
  });

  it('a chip removed while staging is not brought back by the answer', async () => {
    const chips = chipList();
    let answer!: (f: StagedFile[]) => void;
    const run = stagePathFiles(
      ['/a.txt'],
      { stagePaths: () => new Promise((r) => (answer = r)), stageBuffer: vi.fn() },
      chips.update,
    );
    // Empties the list while the request is open; the answer then maps over no chips and adds
    // none.
    chips.update(() => []);
    answer([staged('h4', 'a.txt')]);
    await run;
    expect(chips.get()).toEqual([]);
  });
});
