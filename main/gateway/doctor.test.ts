// Doctor runs against the stand-in gateway's `doctor` command, and the `app` and `quandrel`
// host modules around them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRecentLogs, logger } from '../core/logger';
import { createAppHostModule } from './doctor-module';
import {
  appendCappedOutput,
  createCappedStream,
  DOCTOR_OUTPUT_CAP_BYTES,
  runDoctorDiagnose,
  runGatewayDoctor,
} from './doctor';
import { createQuandrelHostModule } from './quandrel-module';
import { defaultGatewayLaunchDeps } from './launch-deps';
import { scriptAppPaths, type AppPaths } from './paths';
import { buildStandin, processAlive, repoRoot, waitFor } from './test-support/standin';

let paths: AppPaths = scriptAppPaths();
const standinDir = path.join(repoRoot, 'gateway');
let home: string;

// Built once for the whole file, since every test that runs the doctor starts this same program.
beforeAll(() => buildStandin());

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-doctor-'));
  vi.stubEnv('HOME', home);
  paths = scriptAppPaths({ gatewayPackageDir: standinDir });
  // The tests count log lines exactly, so lines left by an earlier test would upset the counts.
  logger.resetForTests();
});

afterEach(() => {
  paths = scriptAppPaths();
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A function, because `home` is a new folder for each test and is not set yet when this line runs.
 */
const configPath = () => path.join(home, '.quandrel-ai', 'quandrel.json');
/**
 * Counts the log entries that contain the text, so a warning expected once fails the test if it is
 * repeated.
 */
const logCount = (text: string) => getRecentLogs().filter((l) => l.includes(text)).length;

describe('doctor runs', () => {
  it('app.quandrelDoctor {mode:"fix"} repairs the configuration and answers exit code 0', async () => {
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
    // `leftover` is the key the doctor does not know. The repair has to remove it and keep the
    // port beside it.
    fs.writeFileSync(configPath(), JSON.stringify({ gateway: { port: 18789 }, leftover: true }));
    const result = await createAppHostModule({ launch: defaultGatewayLaunchDeps(), paths }).quandrelDoctor!({
      mode: 'fix',
    });
    expect(result).toMatchObject({
      mode: 'fix',
      success: true,
      exitCode: 0,
      command: 'quandrel doctor --fix --yes --non-interactive',
      cwd: standinDir,
    });
    expect((result as { stdout: string }).stdout).toContain('Removed unrecognized key: leftover');
    expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toEqual({ gateway: { port: 18789 } });
    expect(
      getRecentLogs().some((l) =>
        l.includes(
          `Running Quandrel doctor (mode=fix, entry="${path.join(standinDir, 'quandrel.mjs')}", args="doctor --fix --yes --non-interactive", cwd="${standinDir}", bundledBin=no)`,
        ),
      ),
    ).toBe(true);
    expect(logCount('Quandrel doctor exited with code 0')).toBe(1);
  });

  // Neither payload is the word 'fix', so both must take the read-only path. The unknown key then
  // makes the doctor exit with 1, which comes back as a result with `success: false` and not as a
  // rejection.
  it.each([
    ['no payload', undefined],
    ['another mode', { mode: 'repair' }],
  ])('runs the diagnosis for %s, reporting a failing exit code', async (_name, payload) => {
    fs.mkdirSync(path.dirname(configPath()), { recursive: true });
    fs.writeFileSync(configPath(), JSON.stringify({ leftover: 1 }));
    const result = (await createAppHostModule({ launch: defaultGatewayLaunchDeps(), paths }).quandrelDoctor!(
      payload,
    )) as Record<string, unknown>;
    expect(result).toMatchObject({ mode: 'diagnose', success: false, exitCode: 1, command: 'quandrel doctor' });
    expect(result.stderr).toContain('Unrecognized key: "leftover"');
    // A run that ended by itself leaves `timedOut` unset; it is not reported as false.
    expect(result.timedOut).toBeUndefined();
    // The file is only read by a diagnosis.
    expect(JSON.parse(fs.readFileSync(configPath(), 'utf8'))).toEqual({ leftover: 1 });
  });

  it('keeps exactly the first 10 MiB of a larger output, warns once, and still reports the exit code', async () => {
    // 11 MiB is 11534336 bytes against a cap of 10485760, so the last 1048576 must be dropped. The
    // unusual exit code 3 shows that the doctor still ran to its own end and was not stopped when
    // the cap was reached.
    vi.stubEnv('QUANDREL_STANDIN_DOCTOR_STDOUT_BYTES', String(11 * 1024 * 1024));
    vi.stubEnv('QUANDREL_STANDIN_DOCTOR_EXIT_CODE', '3');
    const result = await runDoctorDiagnose({ paths });
    expect(Buffer.byteLength(result.stdout)).toBe(10485760);
    expect(result.stdout.startsWith('Quandrel doctor\n')).toBe(true);
    expect(result).toMatchObject({ success: false, exitCode: 3 });
    expect(logCount('Quandrel doctor stdout exceeded 10485760 bytes; truncating additional output')).toBe(1);
    // Each stream is capped and warned about separately, so a flood on stdout leaves stderr
    // without a warning.
    expect(logCount('Quandrel doctor stderr exceeded')).toBe(0);
  });

  it('answers after the time-out with the partial output, and ends what the doctor started', async () => {
    const pidFile = path.join(home, 'helper.pid');
    vi.stubEnv('QUANDREL_STANDIN_DOCTOR_HANG', '1');
    vi.stubEnv('QUANDREL_STANDIN_DOCTOR_CHILD_PID_FILE', pidFile);
    // The doctor hangs after writing some output and starting a helper process, so only the
    // time-out can end this run. With no exit of its own to report, `exitCode` is null, while the
    // text captured so far is kept.
    const result = await runGatewayDoctor('diagnose', ['doctor'], { timeoutMs: 1500, paths });
    expect(result).toMatchObject({ success: false, exitCode: null, timedOut: true, error: 'Timed out after 1500ms' });
    expect(result.stdout).toContain('Quandrel doctor');
    expect(result.durationMs).toBeGreaterThanOrEqual(1500);
    const helper = Number(fs.readFileSync(pidFile, 'utf8'));
    // The helper is a child of the doctor, so ending the doctor alone could leave it running. It
    // is polled for up to 5 seconds because a process may take a moment to disappear after being
    // told to end.
    await waitFor(() => !processAlive(helper), 'the helper process to end', 5000);
    expect(logCount('Quandrel doctor timed out after 1500ms')).toBe(1);
  });

  it('answers without running when the entry script is missing', async () => {
    const empty = path.join(home, 'pkg');
    // The package folder exists but is empty, so the entry script is the only thing missing. No
    // process starts, which is why the exit code is null and both outputs are empty.
    fs.mkdirSync(empty);
    paths = scriptAppPaths({ gatewayPackageDir: empty });
    const result = await runDoctorDiagnose({ paths });
    const error = `Quandrel entry script not found at ${path.join(empty, 'quandrel.mjs')}`;
    expect(result).toMatchObject({ success: false, exitCode: null, stdout: '', stderr: '', error, cwd: empty });
    expect(logCount(`Cannot run Quandrel doctor: ${error}`)).toBe(1);
  });

  it('puts the bundled programs first on the search path and asks for no respawn', async () => {
    const resources = path.join(home, 'resources');
    fs.mkdirSync(path.join(resources, 'bin'), { recursive: true });
    // Poses as a packaged app, so the run takes its programs from the `bin` folder under these
    // resources, and adds a mirror variable that must reach the doctor's environment.
    const launch = {
      isPackaged: () => true,
      getResourcesPath: () => resources,
      getUvMirrorEnv: async () => ({ UV_INDEX_URL: 'https://mirror.example/simple' }),
    };
    const record = path.join(home, 'record.jsonl');
    vi.stubEnv('QUANDREL_STANDIN_RECORD_FILE', record);
    const result = await runDoctorDiagnose({ launch, paths });
    expect(result.exitCode).toBe(0);
    // The record holds one JSON object per line; the first is the doctor's own start, with the
    // arguments and environment it received.
    const run = JSON.parse(fs.readFileSync(record, 'utf8').trim().split('\n')[0]!);
    expect(run.argv).toEqual(['doctor']);
    expect(run.env.PATH.split(path.delimiter)[0]).toBe(path.join(resources, 'bin'));
    expect(run.env).toMatchObject({ QUANDREL_NO_RESPAWN: '1', UV_INDEX_URL: 'https://mirror.example/simple' });
    expect(logCount('bundledBin=yes)')).toBe(1);
  });
});

describe('captured output', () => {
  it('keeps characters split across chunks whole', () => {
    const stream = createCappedStream();
    const bytes = Buffer.from('né✓漢', 'utf8');
    // The text is 9 bytes long (1 + 2 + 3 + 3) and is fed one byte at a time. Decoding each chunk
    // by itself would turn every character but the "n" into replacement marks, so the stream has
    // to carry unfinished bytes over to the next chunk.
    for (const b of bytes) appendCappedOutput(stream, Buffer.from([b]), 'stdout');
    expect(stream.text).toBe('né✓漢');
  });

  it('cuts at the cap, drops later chunks and never exceeds the cap in bytes', () => {
    const stream = createCappedStream();
    appendCappedOutput(stream, Buffer.from('abcd'), 'stderr', 6);
    // 4 of the 6 bytes are used. The remaining 2 take "e" and the first of the three bytes of "✓",
    // and that broken character is left out, so the text ends at 5 bytes.
    appendCappedOutput(stream, Buffer.from('e✓f'), 'stderr', 6); // "✓" would straddle the cap
    // Arrives after the cut, so it adds no text and no second warning.
    appendCappedOutput(stream, Buffer.from('more'), 'stderr', 6);
    expect(stream.truncated).toBe(true);
    expect(stream.text).toBe('abcde');
    expect(logCount('Quandrel doctor stderr exceeded 6 bytes; truncating additional output')).toBe(1);
    expect(DOCTOR_OUTPUT_CAP_BYTES).toBe(10 * 1024 * 1024);
  });
});

describe('quandrel module', () => {
  it('answers the package status and the command line', async () => {
    const mod = createQuandrelHostModule(paths);
    expect(await mod.status!()).toMatchObject({
      packageExists: true,
      isBuilt: true,
      dir: standinDir,
      entryPath: path.join(standinDir, 'quandrel.mjs'),
    });
    const cli = (await mod.getCliCommand!()) as { success: boolean; command: string };
    expect(cli.success).toBe(true);
    expect(cli.command).toContain(path.join(standinDir, 'quandrel.mjs'));
  });

  // Each row's first function puts the folder into the wanted state and returns it; the second
  // builds the message expected for it. The first row creates nothing, so the package itself is
  // missing.
  it.each([
    ['the package is missing', (dir: string) => dir, (dir: string) => `Quandrel package not found at: ${dir}`],
    [
      'the entry script is missing',
      (dir: string) => {
        fs.mkdirSync(dir, { recursive: true });
        // With a package.json in place the folder passes as a package, and the check gets as far
        // as the entry script.
        fs.writeFileSync(path.join(dir, 'package.json'), '{"version":"1.0.0"}');
        return dir;
      },
      (dir: string) => `Quandrel entry script not found at: ${path.join(dir, 'quandrel.mjs')}`,
    ],
  ])('getCliCommand when %s', async (_name, prepare, message) => {
    const dir = prepare(path.join(home, 'node_modules', 'quandrel'));
    paths = scriptAppPaths({ gatewayPackageDir: dir });
    expect(await createQuandrelHostModule(paths).getCliCommand!()).toEqual({ success: false, error: message(dir) });
  });

  // The home folder starts out empty, so the `.quandrel-ai` parent has to be created along with
  // each of the two folders.
  it('creates the skills and agents folders when missing', async () => {
    const mod = createQuandrelHostModule(paths);
    const skills = (await mod.getSkillsDir!()) as string;
    const agents = (await mod.getAgentsDir!()) as string;
    expect(skills).toBe(path.join(home, '.quandrel-ai', 'skills'));
    expect(agents).toBe(path.join(home, '.quandrel-ai', 'agents'));
    expect(fs.statSync(skills).isDirectory() && fs.statSync(agents).isDirectory()).toBe(true);
  });
});
