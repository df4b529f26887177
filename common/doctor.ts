// What a run of the gateway's doctor answers, on the host and in the page.
export type DoctorMode = 'diagnose' | 'fix';

export interface DoctorResult {
  mode: DoctorMode;
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  command: string;
  cwd: string;
  durationMs: number;
  timedOut?: boolean;
  error?: string;
}
