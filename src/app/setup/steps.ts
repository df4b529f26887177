/**
 * Defines the order of the setup steps and the limits shared by their screens. The enum values
 * double as indexes into setupSteps, so both must keep the same order and length.
 */
export enum SetupStep {
  WELCOME = 0,
  RUNTIME = 1,
  INSTALLING = 2,
  COMPLETE = 3,
}

export const setupSteps = [
  { id: 'welcome', title: 'steps.welcome.title', description: 'steps.welcome.description' },
  { id: 'runtime', title: 'steps.runtime.title', description: 'steps.runtime.description' },
  { id: 'installing', title: 'steps.installing.title', description: 'steps.installing.description' },
  { id: 'complete', title: 'steps.complete.title', description: 'steps.complete.description' },
] as const;

/**
 * This order is also the order in which the summary lists installed items.
 */
export const setupEnvironmentItems = ['opencode', 'python-env', 'code-assist', 'file-tools', 'terminal'] as const;
export type SetupItemId = (typeof setupEnvironmentItems)[number];

/**
 * Keeps step arithmetic in range: 3 + 1 stays 3 and 0 - 1 stays 0.
 */
export const clampStep = (step: number): SetupStep => Math.min(SetupStep.COMPLETE, Math.max(SetupStep.WELCOME, step));

export type CheckState = 'checking' | 'success' | 'error';
export interface CheckRow {
  status: CheckState;
  message: string;
}

export const gatewayStartupTimeoutMs = 600_000;
export const installReportDelayMs = 800;
export const installAdvanceDelayMs = 1000;
export const statusMessageMaxLength = 30;

/** The message a status cell shows: cut to 30 characters and "..." when longer. */
export function shortStatusMessage(message: string): { text: string; cut: boolean } {
  // A 30-character message passes unchanged; one of 31 becomes 33 with the dots.
  return message.length > statusMessageMaxLength
    ? { text: `${message.slice(0, statusMessageMaxLength)}...`, cut: true }
    : { text: message, cut: false };
}
