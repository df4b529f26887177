// The gateway's command-line runs, started as the host starts them: a child process of node.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

const pkgDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(pkgDir, '..');
const entry = path.join(pkgDir, 'quandrel.mjs');
const homes: string[] = [];

beforeAll(() => {
  execFileSync(
    'flock',
    [path.join(root, 'node_modules', '.dovrast-gateway-build.lock'), process.execPath, path.join(root, 'scripts', 'build.mjs'), '--only=gateway', '--if-stale'],
    { cwd: root, stdio: 'inherit' },
  );
});

afterEach(() => {
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

function home(config?: string): { home: string; configPath: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quandrel-cli-'));
  homes.push(dir);
  const configPath = path.join(dir, '.quandrel-ai', 'quandrel.json');
  if (config !== undefined) {
    mkdirSync(path.dirname(configPath), { recursive: true });
    writeFileSync(configPath, config);
  }
  return { home: dir, configPath };
}

function run(args: string[], homeDir: string, env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [entry, ...args], { cwd: pkgDir, env: { ...process.env, HOME: homeDir, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('doctor', () => {
  it.each([
    ['no configuration', undefined, 0],
    ['a valid configuration', '{"gateway":{"mode":"local"}}', 0],
    ['an unrecognized key', '{"gateway":{},"bogus":1}', 1],
    ['text that is not JSON', '{oops', 1],
  ])('diagnoses %s with exit code %i', async (_label, config, expected) => {
    const h = home(config);
    const r = await run(['doctor'], h.home);
    expect(r.code).toBe(expected);
    if (expected === 1) expect(r.stderr).toMatch(/Invalid config at/);
  });

  it('--fix removes unrecognized keys, keeps the rest, writes an owner-only file and exits 0', async () => {
    const h = home('{"gateway":{"auth":{"token":"t"}},"bogus":1,"agents":{"list":[]}}');
    const r = await run(['doctor', '--fix', '--yes', '--non-interactive'], h.home);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Removed unrecognized key: bogus');
    expect(JSON.parse(readFileSync(h.configPath, 'utf8'))).toEqual({ gateway: { auth: { token: 't' } }, agents: { list: [] } });
    expect(statSync(h.configPath).mode & 0o777).toBe(0o600);
  });

  it('--fix leaves a file that is not JSON untouched and exits 1', async () => {
    const h = home('{oops');
    const r = await run(['doctor', '--fix', '--yes', '--non-interactive'], h.home);
    expect(r.code).toBe(1);
    expect(readFileSync(h.configPath, 'utf8')).toBe('{oops');
  });

  it('follows QUANDREL_STANDIN_DOCTOR_EXIT_CODE', async () => {
    const r = await run(['doctor', '--fix', '--yes', '--non-interactive'], home().home, { QUANDREL_STANDIN_DOCTOR_EXIT_CODE: '3' });
    expect(r.code).toBe(3);
  });
});

describe('gateway', () => {
  it('refuses to start on an invalid configuration with the lines that ask for a doctor repair', async () => {
    const h = home('{"bogus":true}');
    const r = await run(['gateway', '--port', '0', '--token', 't', '--allow-unconfigured'], h.home);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`Invalid config at ${h.configPath}:`);
    expect(r.stderr).toContain('Unrecognized key: "bogus"');
    expect(r.stderr).toMatch(/Run: quandrel doctor --fix/);
  });

  it('refuses to start without a configuration unless --allow-unconfigured is given', async () => {
    const r = await run(['gateway', '--port', '0'], home().home, { QUANDREL_STANDIN_EXIT_CODE: '' });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/Missing config/);
  });

  it('records argv and env, prints the requested stderr lines and exits with the requested code', async () => {
    const h = home();
    const recordFile = path.join(h.home, 'record.jsonl');
    const r = await run(['gateway', '--port', '0', '--token', 'secret', '--allow-unconfigured'], h.home, {
      QUANDREL_STANDIN_RECORD_FILE: recordFile,
      QUANDREL_STANDIN_EXIT_CODE: '7',
      QUANDREL_STANDIN_STDERR: 'Config warnings:\\n- something',
      QUANDREL_SKIP_CHANNELS: '1',
    });
    expect(r.code).toBe(7);
    expect(r.stderr.split('\n')).toEqual(expect.arrayContaining(['Config warnings:', '- something']));
    const recorded = JSON.parse(readFileSync(recordFile, 'utf8').trim());
    expect(recorded.argv).toEqual(['gateway', '--port', '0', '--token', 'secret', '--allow-unconfigured']);
    expect(recorded.env.QUANDREL_SKIP_CHANNELS).toBe('1');
  });

  it('answers an unknown command with exit code 1', async () => {
    const r = await run(['frobnicate'], home().home);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('unknown command: frobnicate');
  });
});
