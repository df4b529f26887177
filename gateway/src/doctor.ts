// `doctor` checks the configuration file; `doctor --fix` removes what keeps the gateway from
// starting when that can be done without guessing (unrecognized keys). A file that is not JSON
// is reported and left alone: only its owner can tell what it was meant to say.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { notRunReason, sectionAccounts } from './channels.js';
import { configProblems, getStateDir, isRecord, loadConfig, writeConfigAtomic, type ConfigRecord } from './config.js';
import type { StandinControls } from './controls.js';

/**
 * Writes exactly the given number of bytes as lines of 1024, the last one cut short: 2500 becomes
 * 1024 + 1024 + 452. The promise settles in the write callback, so awaiting it holds the run back
 * until the stream has dealt with the data. Zero or less writes nothing.
 */
function writeAll(stream: NodeJS.WriteStream, bytes: number): Promise<void> {
  if (bytes <= 0) return Promise.resolve();
  const line = Buffer.from(`${'x'.repeat(1023)}\n`);
  const chunks: Buffer[] = [];
  for (let left = bytes; left > 0; left -= line.length)
    chunks.push(left >= line.length ? line : line.subarray(0, left));
  return new Promise((resolve) => stream.write(Buffer.concat(chunks), () => resolve()));
}

/** Test controls of doctor runs: extra output, a lingering helper process, no exit. */
export async function applyDoctorControls(controls: StandinControls): Promise<void> {
  await Promise.all([
    writeAll(process.stdout, controls.doctorStdoutBytes),
    writeAll(process.stderr, controls.doctorStderrBytes),
  ]);
  if (controls.doctorChildPidFile) {
    // With its stdio ignored, the helper does not hold doctor's own output pipes open while it
    // lingers.
    const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    writeFileSync(controls.doctorChildPidFile, String(helper.pid));
  }
  if (controls.doctorHang) {
    // The interval is what keeps the process alive: a promise that never settles does not hold
    // Node's event loop open by itself.
    setInterval(() => {}, 1000);
    await new Promise<never>(() => {});
  }
}

export interface ChannelFinding {
  level: 'error' | 'warning';
  text: string;
}

/**
 * A value that is not a string and a string of blanks both come back empty, so a blank token is
 * reported like a missing one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What keeps a configured channel account from working, each naming `channels.<id>`. */
export function channelFindings(
  config: ConfigRecord,
  extensionsDir = path.join(getStateDir(), 'extensions'),
): ChannelFinding[] {
  const out: ChannelFinding[] = [];
  const sections = config.channels;
  if (sections === undefined) return out;
  if (!isRecord(sections)) return [{ level: 'error', text: 'channels: must be an object' }];
  for (const [id, section] of Object.entries(sections)) {
    if (!isRecord(section)) {
      out.push({ level: 'error', text: `channels.${id}: must be an object` });
      continue;
    }
    // A section that is switched off is skipped before its accounts are looked at, so half-filled
    // settings in it raise nothing.
    if (section.enabled === false) continue;
    const accounts = sectionAccounts(section);
    // Decides how a finding is addressed: with a filled accounts object it names
    // channels.telegram.accounts.main, otherwise the section itself, channels.telegram.
    const plural = isRecord(section.accounts) && Object.keys(section.accounts).length > 0;
    for (const { id: accountId, record } of accounts) {
      if (record.enabled === false) continue;
      const where = plural ? `channels.${id}.accounts.${accountId}` : `channels.${id}`;
      if (id === 'telegram') {
        if (!text(record.botToken)) out.push({ level: 'error', text: `${where}: botToken is required` });
        if (!Array.isArray(record.allowFrom) || record.allowFrom.length === 0) {
          out.push({ level: 'warning', text: `${where}: allowFrom is empty; nobody may talk to the bot` });
        }
      } else if (id === 'discord' && !text(record.token)) {
        out.push({ level: 'error', text: `${where}: token is required` });
      }
    }
    if (id !== 'telegram' && accounts.length) {
      // Asked once per channel, after its accounts. A reason ending in the phrase tested below is
      // dropped; any other becomes a warning.
      const reason = notRunReason(config, id, extensionsDir);
      if (!/is not run by this gateway$/.test(reason))
        out.push({ level: 'warning', text: `channels.${id}: ${reason}` });
    }
  }
  return out;
}

export interface DoctorOptions {
  fix: boolean;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Resolves to the exit code: 0 for a missing file, a file without errors or a finished repair, 1
 * for a file that cannot be parsed, for problems without the fix option, or for a channel finding
 * of level error.
 */
export async function runDoctor(options: DoctorOptions): Promise<number> {
  const { out, err } = options;
  const load = await loadConfig();
  out('Quandrel doctor');
  if (load.state === 'missing') {
    out(`Config: ${load.path} (missing; defaults apply)`);
    out('No problems found.');
    return 0;
  }
  if (load.state === 'unparseable') {
    err(`Invalid config at ${load.path}: ${load.error}`);
    if (options.fix)
      err('Cannot repair automatically: the file is not valid JSON. Fix it by hand and run doctor again.');
    return 1;
  }
  const problems = configProblems(load);
  const findings = options.fix ? [] : channelFindings(load.config);
  // Errors go to the error stream and warnings to normal output. Only the errors count towards the
  // exit code, so an empty allowFrom alone still ends in 0.
  for (const f of findings) (f.level === 'error' ? err : out)(`- ${f.level}: ${f.text}`);
  const channelErrors = findings.some((f) => f.level === 'error');
  if (!problems.length) {
    out(`Config: ${load.path} (ok)`);
    if (!findings.length) out('No problems found.');
    return channelErrors ? 1 : 0;
  }
  if (!options.fix) {
    err(`Invalid config at ${load.path}:`);
    for (const p of problems) err(`- ${p}`);
    err('Run: quandrel doctor --fix');
    return 1;
  }
  // The copy is shallow, which is enough because only top-level keys are deleted; the loaded
  // config keeps its members.
  const repaired = { ...load.config };
  for (const key of load.unknownKeys) delete repaired[key];
  await writeConfigAtomic(load.path, repaired);
  // Removals are announced after the write, so a write that throws leaves no line claiming that a
  // key is gone.
  for (const key of load.unknownKeys) out(`Removed unrecognized key: ${key}`);
  out(`Config: ${load.path} (repaired)`);
  return 0;
}
