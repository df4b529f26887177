// Opt-in usage analytics: when the user has switched analytics on, one event at an installation's
// first start, one at every start, and the gateway's restart events. No client exists when analytics
// is off at start-up or the build has no key; switching it off stops sending at once, switching it
// on takes effect at the next start.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { logDebug, logError, logInfo } from './logger';
import type { Settings } from './settings';
import type { FetchWithTimeout } from './utils';

/** What the host needs of the analytics client. */
export interface AnalyticsClient {
  capture(message: { distinctId: string; event: string; properties: Record<string, unknown> }): void;
}

export interface AnalyticsDeps {
  settings: Pick<Settings, 'get' | 'set'>;
  version: string;
  platform: string;
  arch: string;
  /** The build's project key and service address; null: no analytics in this build. */
  config: { key: string; host: string } | null;
  /** The host's fetch: events go where the user's proxy sends them. */
  fetch: FetchWithTimeout;
  /** The operating system's machine identifier, hashed. */
  machineId?: () => Promise<string>;
  createClient?: (key: string, host: string, fetchImpl: FetchWithTimeout) => AnalyticsClient | Promise<AnalyticsClient>;
}

const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** SHA-256 (hex) of the system's machine id, so the raw identifier never leaves the machine. */
export async function hashedMachineId(files: readonly string[] = MACHINE_ID_FILES): Promise<string> {
  for (const file of files) {
    const raw = await fsp.readFile(file, 'utf8').catch(() => '');
    const id = raw.trim();
    if (id) return createHash('sha256').update(id).digest('hex');
  }
  throw new Error(`No machine id found in ${files.join(' or ')}`);
}

/** The analytics service's client; its library is loaded only when analytics is on. */
export async function createPostHogClient(
  key: string,
  host: string,
  fetchImpl: FetchWithTimeout,
): Promise<AnalyticsClient> {
  const { PostHog } = await import('posthog-node');
  return new PostHog(key, {
    host,
    // Each event is sent as it happens: the host makes no flush call at quit.
    flushAt: 1,
    // Events are a few hundred bytes; plain JSON keeps them readable to a proxy or a local test service.
    captureCompression: 'none',
    fetch: (url, options) => fetchImpl(url, options as RequestInit),
  });
}

export class Analytics {
  private client: AnalyticsClient | null = null;
  private distinctId = '';
  private baseProperties: Record<string, unknown> = {};

  constructor(private readonly deps: AnalyticsDeps) {}

  /** Start-up: set up the client and report the start. Never fails. */
  async initTelemetry(): Promise<void> {
    const { settings, config } = this.deps;
    try {
      if ((await settings.get('telemetryEnabled')) !== true) {
        logInfo('Telemetry is disabled in settings');
        return;
      }
      if (!config) {
        logInfo('Telemetry is not configured in this build');
        return;
      }
      this.client = await (this.deps.createClient ?? createPostHogClient)(config.key, config.host, this.deps.fetch);
      let id = await settings.get('machineId');
      if (typeof id !== 'string' || !id) {
        id = await (this.deps.machineId ?? hashedMachineId)();
        await settings.set('machineId', id);
        logDebug(`Generated new machine ID for telemetry: ${id}`);
      }
      this.distinctId = id;
      this.baseProperties = {
        $app_version: this.deps.version,
        $os: this.deps.platform,
        os_tag: this.deps.platform,
        arch: this.deps.arch,
      };
      if ((await settings.get('hasReportedInstall')) !== true) {
        this.send('app_installed');
        await settings.set('hasReportedInstall', true);
        logInfo('Reported app_installed event');
      }
      this.send('app_opened');
      logDebug('Reported app_opened event');
    } catch (err) {
      logError('Failed to initialize telemetry:', err);
    }
  }

  private send(event: string, properties: Record<string, unknown> = {}): void {
    if (!this.client || !this.distinctId) return;
    try {
      this.client.capture({
        distinctId: this.distinctId,
        event,
        properties: { ...this.baseProperties, ...properties },
      });
    } catch (err) {
      logDebug(`Failed to capture telemetry event "${event}":`, err);
    }
  }

  /** Sends one event while analytics is on; switched off, nothing more goes out. Never fails. */
  captureTelemetryEvent(event: string, properties: Record<string, unknown> = {}): void {
    if (!this.client || !this.distinctId) return;
    void this.deps.settings.get('telemetryEnabled').then(
      (enabled) => {
        if (enabled === true) this.send(event, properties);
      },
      (err) => logDebug(`Failed to capture telemetry event "${event}":`, err),
    );
  }
}
