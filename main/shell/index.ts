/*
 * Gathers the shell layer's public names behind one import path and builds the `NodeApp` they
 * share. The instance is created when this module is first evaluated; later importers get that
 * same object from the module cache.
 */
import { NodeApp } from './app';

export { AppBase, NodeApp, createCancellableEvent } from './app';
export {
  APP_FOLDER_ESSENTIALS,
  HOST_RUNTIME_MODULES,
  PACKAGE_INFO_FILE,
  hostAppDir,
  readPackageInfo,
  type PackageInfo,
} from './package-info';
export type { AppEventName, CancellableEvent, CommandLine, ExitTask, QuitWindowCloser } from './app';
export { FakeDialogs, FakeOpener, FakeShell } from './fake-shell';
export type { FakeShellOptions } from './fake-shell';
export { APP_PATH_NAMES, defaultAppDataDir, defaultPaths } from './paths';
export type { AppPathName, PathEnvironment } from './paths';
export { acquireSingleInstanceLock, singleInstanceEndpoint } from './single-instance';
export type { SecondInstanceMessage, SingleInstanceLock } from './single-instance';
export { LAUNCH_ADDRESS_PREFIX } from './page-window';

/** The application of this process. Code above the shell layer uses it for lifecycle and paths. */
export const app = new NodeApp();
/**
 * Names the base class, so code typed with it is not tied to `NodeApp`.
 */
export type ShellApp = import('./app').AppBase;
