/*
 * Drives the Linux dialogs over a real session bus against a test portal that records calls and
 * gives a prepared answer. One bus serves the whole suite, while tests that need a portal start
 * their own and set its answer before opening a dialog. The last test needs no running bus, so it
 * stands outside the suite that may be skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemDialogs, type DialogRunner } from './dialogs';
import { createPortalFileChooser } from './portal';
import {
  hasDbusRunSession,
  startSessionBus,
  startTestPortal,
  type SessionBus,
  type TestPortal,
} from './test-support/session-bus';

/**
 * The reason for skipping goes into the title, so the test report shows it.
 */
const SUITE = hasDbusRunSession
  ? 'file choosers over the desktop portal (dbus-run-session)'
  : 'file choosers over the desktop portal: skipped, dbus-run-session is not installed (Debian package dbus-daemon)';

describe.skipIf(!hasDbusRunSession)(SUITE, () => {
  let bus: SessionBus;
  let portal: TestPortal | null = null;
  let dir: string;
  // Reports each program as not installed, which leaves the portal as the one chooser that can
  // work.
  const noPrograms: DialogRunner = async () => ({ code: -1, stdout: '', missing: true });

  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterAll(() => bus.stop());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-portal-'));
  });
  // Stopping the portal here keeps it from answering in the fallback test, which relies on the bus
  // having none.
  afterEach(() => {
    portal?.stop();
    portal = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const dialogs = (run: DialogRunner = noPrograms) =>
    createSystemDialogs('linux', run, () => {}, createPortalFileChooser({ busAddress: () => bus.address }));

  it('open asks the portal first and answers the chosen paths; zenity is never started', async () => {
    portal = await startTestPortal(bus.address);
    const files = [path.join(dir, 'a b.txt'), path.join(dir, 'ü.png')];
    portal.answer = { code: 0, paths: files };
    const run = vi.fn(noPrograms);
    const answer = await dialogs(run).showOpenDialog({
      title: 'Attach',
      buttonLabel: 'Pick',
      properties: ['openFile', 'multiSelections'],
    });
    expect(answer).toEqual({ canceled: false, filePaths: files });
    expect(run).not.toHaveBeenCalled();
    expect(portal.calls).toEqual([
      {
        member: 'OpenFile',
        title: 'Attach',
        options: expect.objectContaining({ multiple: true, directory: false, accept_label: 'Pick', modal: true }),
      },
    ]);
    // Eight random bytes written as hex make the 16 digits after the prefix.
    expect(portal.calls[0]!.options.handle_token).toMatch(/^dovrast[0-9a-f]{16}$/);
  });

  // Codes 1 and 2 both become an empty list in the chooser. Only null, meaning no portal, may lead
  // on to zenity.
  it.each([
    ['cancelled by the user', 1],
    ['ended by the portal', 2],
  ])('a request %s is a cancel, not a fallback to zenity', async (_name, code) => {
    portal = await startTestPortal(bus.address);
    portal.answer = { code, paths: [] };
    const run = vi.fn(noPrograms);
    expect(await dialogs(run).showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(portal.calls[0]!.options.directory).toBe(true);
    expect(run).not.toHaveBeenCalled();
  });

  it('save asks the portal with the file name and folder apart', async () => {
    portal = await startTestPortal(bus.address);
    portal.answer = { code: 0, paths: [path.join(dir, 'out.png')] };
    const answer = await dialogs().showSaveDialog({ title: 'Save image', defaultPath: `${dir}/picture.png` });
    expect(answer).toEqual({ canceled: false, filePath: path.join(dir, 'out.png') });
    expect(portal.calls[0]).toMatchObject({
      member: 'SaveFile',
      title: 'Save image',
      options: { current_name: 'picture.png' },
    });
    // The folder is sent as bytes ending in NUL, so the expected text includes that terminator.
    expect(Buffer.from(portal.calls[0]!.options.current_folder as Buffer).toString()).toBe(`${dir}\0`);
  });

  // The first runner offers zenity, whose trailing newline must not end up in the path; the
  // default one offers nothing, which gives `noChooser`.
  it('without a portal on the bus it falls back to zenity; with no chooser at all it says so', async () => {
    const zenity: DialogRunner = async (cmd) =>
      cmd === 'zenity' ? { code: 0, stdout: '/picked/by/zenity\n' } : { code: -1, stdout: '', missing: true };
    expect(await dialogs(zenity).showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/picked/by/zenity'] });
    expect(await dialogs().showOpenDialog({})).toEqual({ canceled: true, filePaths: [], noChooser: true });
    expect(await dialogs().showSaveDialog({})).toEqual({ canceled: true, noChooser: true });
  });
});

it('with no session bus at all the portal answers that it is not there', async () => {
  const chooser = createPortalFileChooser({ busAddress: () => 'unix:path=/nonexistent/dovrast-bus' });
  // The failed connection must resolve to null rather than reject; an empty list would read as a
  // cancel.
  expect(await chooser.openFile({})).toBeNull();
});
