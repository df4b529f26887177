// Test controls. Each one is read from a QUANDREL_STANDIN_* variable and does nothing unless set.
export interface StandinControls {
  /** Connect requests are refused with "gateway starting" for this long after start. */
  bootDelayMs: number;
  /** No gateway.ready event after connect. */
  noReady: boolean;
  /** Pings from clients get no pong. */
  noPong: boolean;
  /** Methods answered only after a delay: method -> ms. */
  slowMethods: Map<string, number>;
  /** Methods that fail: method -> error message. */
  failMethods: Map<string, string>;
  /** Exit with this code (after `exitAfterMs`) instead of serving. */
  exitCode: number | null;
  exitAfterMs: number;
  /** Append argv and env of each run as one JSON line to this file. */
  recordFile: string | null;
  /** Lines written to stderr at start ("\n" separated). */
  stderrLines: string[];
  /** Interval of `tick` events. */
  tickMs: number;
  /** A socket that has not completed its connect by then is closed. */
  connectTimeoutMs: number;
  /** Enables the `standin.emit` method that pushes any frame to every client. */
  controlMethods: boolean;
  /** Exit code of doctor runs. */
  doctorExitCode: number | null;
  /** SIGTERM is ignored (only SIGKILL ends the gateway). */
  ignoreSigterm: boolean;
  /** Doctor runs print this many extra bytes on stdout and on stderr. */
  doctorStdoutBytes: number;
  doctorStderrBytes: number;
  /** Doctor runs never exit by themselves. */
  doctorHang: boolean;
  /** Doctor runs start a lingering helper process and write its pid here. */
  doctorChildPidFile: string | null;
}

function int(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** "a=1,b=2" -> Map; values are kept as text. */
function pairs(value: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (value ?? '').split(',')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

export function readControls(env: NodeJS.ProcessEnv = process.env): StandinControls {
  const slow = new Map<string, number>();
  for (const [method, ms] of pairs(env.QUANDREL_STANDIN_SLOW_METHODS)) {
    const n = int(ms);
    if (n !== null) slow.set(method, n);
  }
  return {
    bootDelayMs: int(env.QUANDREL_STANDIN_BOOT_DELAY_MS) ?? 0,
    noReady: env.QUANDREL_STANDIN_NO_READY === '1',
    noPong: env.QUANDREL_STANDIN_NO_PONG === '1',
    slowMethods: slow,
    failMethods: pairs(env.QUANDREL_STANDIN_FAIL_METHODS),
    exitCode: int(env.QUANDREL_STANDIN_EXIT_CODE),
    exitAfterMs: int(env.QUANDREL_STANDIN_EXIT_AFTER_MS) ?? 0,
    recordFile: env.QUANDREL_STANDIN_RECORD_FILE?.trim() || null,
    stderrLines: (env.QUANDREL_STANDIN_STDERR ?? '').split(/\\n|\n/).filter((l) => l !== ''),
    tickMs: int(env.QUANDREL_STANDIN_TICK_MS) ?? 30000,
    connectTimeoutMs: Math.max(1, int(env.QUANDREL_STANDIN_CONNECT_TIMEOUT_MS) ?? 10_000),
    controlMethods: env.QUANDREL_STANDIN_CONTROL === '1',
    doctorExitCode: int(env.QUANDREL_STANDIN_DOCTOR_EXIT_CODE),
    ignoreSigterm: env.QUANDREL_STANDIN_IGNORE_SIGTERM === '1',
    doctorStdoutBytes: Math.max(0, int(env.QUANDREL_STANDIN_DOCTOR_STDOUT_BYTES) ?? 0),
    doctorStderrBytes: Math.max(0, int(env.QUANDREL_STANDIN_DOCTOR_STDERR_BYTES) ?? 0),
    doctorHang: env.QUANDREL_STANDIN_DOCTOR_HANG === '1',
    doctorChildPidFile: env.QUANDREL_STANDIN_DOCTOR_CHILD_PID_FILE?.trim() || null,
  };
}
