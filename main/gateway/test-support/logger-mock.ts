// A logger stand-in that records every line, for tests that assert on what was logged. Use as
//   vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));
// and read (and clear) `logs` from the same module.
export interface LoggedLine {
  level: string;
  msg: string;
}

export const logs: LoggedLine[] = [];

const rec = (level: string) => (msg: string) => void logs.push({ level, msg });

export const recordingLogger = {
  logDebug: rec('debug'),
  logInfo: rec('info'),
  logWarn: rec('warn'),
  logError: rec('error'),
  logMetric: (name: string, props?: unknown) =>
    void logs.push({ level: 'info', msg: props === undefined ? `[metric] ${name}` : `[metric] ${name} ${JSON.stringify(props)}` }),
  logger: {},
};
