// Checks of channel credentials: the entered bot credentials against Discord and Telegram before a
// save, and a stored section against the gateway's doctor after one. Both only read, and every
// finding is an entry of `errors` or `warnings`; the bot token never appears in either or in a log.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { logInfo, logWarn } from '../../core/logger';
import type { FetchWithTimeout } from '../../core/utils';
import { GATEWAY_ENTRY_FILE_NAME, getGatewayPackageRealDir, type AppPaths } from '../../gateway/paths';
import { vendorUrl } from '../../providers/endpoints';
import { readRuntimeConfig } from '../../gateway/runtime-config';
import { isRecord, resolveAccountConfigIn } from './config';
import { toConfigChannelId } from './ids';

type Rec = Record<string, unknown>;

export interface CredentialValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  details?: { botUsername?: string; botId?: string; guildName?: string; channelName?: string };
}

export interface ChannelValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  /** False when the doctor could not run to the end: the answer says nothing about the channel. */
  checked?: false;
}

export const NO_ONLINE_VALIDATION_WARNING = 'No online validation available for this channel type.';
export const DOCTOR_FALLBACK_WARNING =
  'Doctor output could not be confidently interpreted; falling back to local channel config checks.';
export const DISCORD_TIMEOUT_MS = 10_000;
export const DOCTOR_TIMEOUT_MS = 30_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A message with every occurrence of the secret masked. */
export function withoutSecret(message: string, secret: string): string {
  return secret ? message.split(secret).join('***') : message;
}

async function readJson(response: Response): Promise<Rec> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- Discord

export async function validateDiscordCredentials(
  fetch: FetchWithTimeout,
  form: Rec,
  timeoutMs = DISCORD_TIMEOUT_MS,
): Promise<CredentialValidationResult> {
  // The Discord API has no time-out of its own; a silent one must not hold the check open.
  const discordGet = (path: string, token: string) =>
    fetch(vendorUrl('discordApi', path), { headers: { Authorization: `Bot ${token}` } }, timeoutMs);
  const result: CredentialValidationResult = { valid: true, errors: [], warnings: [] };
  const token = text(form.token);
  if (!token) return { valid: false, errors: ['Bot token is required'], warnings: [] };
  const fail = (message: string) => {
    result.valid = false;
    result.errors.push(withoutSecret(message, token));
    return result;
  };
  try {
    const res = await discordGet('/api/v10/users/@me', token);
    if (res.status === 401) return fail('Invalid bot token. Please check and try again.');
    const body = await readJson(res);
    if (!res.ok) return fail(text(body.message) || `Discord API error: ${res.status}`);
    if (body.bot !== true)
      return fail('The provided token belongs to a user account, not a bot. Please use a bot token.');
    result.details = { botUsername: text(body.username) || 'Unknown', botId: text(body.id) };
  } catch (error) {
    return fail(`Connection error when validating bot token: ${errorMessage(error)}`);
  }

  const guildId = text(form.guildId);
  if (guildId) {
    try {
      const res = await discordGet(`/api/v10/guilds/${encodeURIComponent(guildId)}`, token);
      if (res.status === 403 || res.status === 404) {
        fail(`Cannot access guild (server) with ID "${guildId}". Make sure the bot has been invited to this server.`);
      } else if (!res.ok) {
        fail(`Failed to verify guild ID: Discord API returned ${res.status}`);
      } else {
        result.details.guildName = text((await readJson(res)).name) || 'Unknown';
      }
    } catch (error) {
      result.warnings.push(withoutSecret(`Could not verify guild ID: ${errorMessage(error)}`, token));
    }
  }

  const channelId = text(form.channelId);
  if (channelId) {
    try {
      const res = await discordGet(`/api/v10/channels/${encodeURIComponent(channelId)}`, token);
      if (res.status === 403 || res.status === 404) {
        fail(`Cannot access channel with ID "${channelId}". Make sure the bot has permission to view this channel.`);
      } else if (!res.ok) {
        fail(`Failed to verify channel ID: Discord API returned ${res.status}`);
      } else {
        const body = await readJson(res);
        const name = text(body.name) || 'Unknown';
        result.details.channelName = name;
        const owner = text(body.guild_id);
        if (guildId && owner && owner !== guildId) {
          fail(`Channel "${name}" does not belong to the specified guild. It belongs to a different server.`);
        }
      }
    } catch (error) {
      result.warnings.push(withoutSecret(`Could not verify channel ID: ${errorMessage(error)}`, token));
    }
  }
  return result;
}

// ---------------------------------------------------------------- Telegram

export async function validateTelegramCredentials(
  fetch: FetchWithTimeout,
  form: Rec,
): Promise<CredentialValidationResult> {
  const token = text(form.botToken);
  if (!token) return { valid: false, errors: ['Bot token is required'], warnings: [] };
  if (!text(form.allowedUsers))
    return { valid: false, errors: ['At least one allowed user ID is required'], warnings: [] };
  try {
    const res = await fetch(vendorUrl('telegramApi', `/bot${token}/getMe`));
    const body = await readJson(res);
    if (body.ok === true) {
      const bot = isRecord(body.result) ? body.result : {};
      return { valid: true, errors: [], warnings: [], details: { botUsername: text(bot.username) || 'Unknown' } };
    }
    return {
      valid: false,
      errors: [withoutSecret(text(body.description) || 'Invalid bot token', token)],
      warnings: [],
    };
  } catch (error) {
    return { valid: false, errors: [withoutSecret(`Connection error: ${errorMessage(error)}`, token)], warnings: [] };
  }
}

export async function validateChannelCredentials(
  fetch: FetchWithTimeout,
  channelType: string,
  form: unknown,
): Promise<CredentialValidationResult> {
  const values = isRecord(form) ? form : {};
  switch (toConfigChannelId(channelType)) {
    case 'discord':
      return validateDiscordCredentials(fetch, values);
    case 'telegram':
      return validateTelegramCredentials(fetch, values);
    default:
      return { valid: true, errors: [], warnings: [NO_ONLINE_VALIDATION_WARNING] };
  }
}

// ---------------------------------------------------------------- doctor

export interface DoctorRun {
  /** Standard output followed by standard error. */
  output: string;
  /** The run did not start, or was cut off by its time-out. */
  failedToRun?: { message: string; code?: string; timedOut?: boolean };
  /** The run ended with a failing status. */
  failed?: boolean;
}

/** Runs `node quandrel.mjs doctor` in the gateway package; any exit status still gives its output. */
export function runChannelDoctor(paths: AppPaths, timeoutMs = DOCTOR_TIMEOUT_MS): Promise<DoctorRun> {
  const cwd = getGatewayPackageRealDir(paths);
  if (!existsSync(cwd))
    return Promise.resolve({ output: '', failedToRun: { message: `spawn node ENOENT (${cwd})`, code: 'ENOENT' } });
  return new Promise((resolve) => {
    execFile(
      scriptRuntime(),
      [GATEWAY_ENTRY_FILE_NAME, 'doctor'],
      { cwd, timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 10 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const output = `${stdout ?? ''}${stderr ?? ''}`;
        if (!error) return resolve({ output });
        const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        const code = typeof e.code === 'string' ? e.code : undefined;
        if (e.killed || code === 'ETIMEDOUT') {
          resolve({
            output,
            failedToRun: { message: `the doctor run timed out after ${timeoutMs} ms`, code, timedOut: true },
          });
          return;
        }
        if (code === 'ENOENT' || code === 'EACCES') {
          resolve({ output, failedToRun: { message: output.trim() || e.message, code } });
          return;
        }
        resolve({ output, failed: true });
      },
    );
  });
}

/** The script runtime on the search path, else the one running the host. */
export function scriptRuntime(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const names = platform === 'win32' ? ['node.exe', 'node.cmd'] : ['node'];
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return process.execPath;
}

export interface DoctorParse {
  errors: string[];
  warnings: string[];
  undetermined: boolean;
}

export function parseDoctorChannelOutput(output: string, configId: string): DoctorParse {
  if (!output.trim()) return { errors: [], warnings: [DOCTOR_FALLBACK_WARNING], undetermined: true };
  const needle = configId.toLowerCase();
  const errors: string[] = [];
  const warnings: string[] = [];
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && l.toLowerCase().includes(needle));
  for (const line of lines) {
    const lower = line.toLowerCase();
    if (lower.includes('error') || lower.includes('unrecognized key')) errors.push(line);
    else if (lower.includes('warning')) warnings.push(line);
  }
  const undetermined = errors.length + warnings.length === 0;
  if (undetermined) warnings.push(DOCTOR_FALLBACK_WARNING);
  return { errors, warnings, undetermined };
}

export async function validateChannelConfig(
  channelType: string,
  run: () => Promise<DoctorRun>,
): Promise<ChannelValidationResult> {
  const configId = toConfigChannelId(channelType);
  const doctor = await run();
  if (doctor.failedToRun) {
    const { message, code } = doctor.failedToRun;
    if (/Unrecognized key|invalid config/i.test(message)) return { valid: false, errors: [message], warnings: [] };
    if (code === 'ENOENT')
      return { valid: false, errors: ['Quandrel not found. Please ensure Quandrel is installed.'], warnings: [] };
    logWarn('Doctor command failed:', message);
    // A run that timed out or never started checked nothing: never "valid", and the reason goes with it.
    return {
      valid: false,
      checked: false,
      errors: [`Could not check the channel configuration: ${message}`],
      warnings: [],
    };
  }
  const parsed = parseDoctorChannelOutput(doctor.output, configId);
  const result: ChannelValidationResult = { valid: true, errors: [...parsed.errors], warnings: [...parsed.warnings] };
  // A configuration the gateway refuses as a whole is an error of every channel in it.
  if (doctor.failed && !parsed.errors.length && /Unrecognized key|invalid config/i.test(doctor.output)) {
    result.errors.push(doctor.output.trim());
  }
  if (parsed.undetermined) {
    logWarn('Doctor output parsing fell back to local channel checks', {
      channel: configId,
      hint: DOCTOR_FALLBACK_WARNING,
    });
  }
  const config = await readRuntimeConfig();
  const record = resolveAccountConfigIn(config, configId, 'default');
  const channels = isRecord(config.channels) ? config.channels : {};
  const section = Object.prototype.hasOwnProperty.call(channels, configId) ? channels[configId] : undefined;
  if (!record || !isRecord(section)) {
    result.errors.push(`Channel ${configId} is not configured`);
  } else {
    if (section.enabled === false) result.warnings.push(`Channel ${configId} is disabled`);
    if (configId === 'discord' && !text(record.token)) result.errors.push('Discord: Bot token is required');
    if (configId === 'telegram') {
      if (!text(record.botToken)) result.errors.push('Telegram: Bot token is required');
      if (!Array.isArray(record.allowFrom) || record.allowFrom.length === 0)
        result.errors.push('Telegram: Allowed User IDs are required');
    }
  }
  result.valid = result.errors.length === 0;
  logInfo('Channel config checked by doctor', { channel: configId, valid: result.valid, errors: result.errors.length });
  return result;
}
