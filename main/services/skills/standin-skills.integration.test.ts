// Skills seen by the stand-in gateway: a skill installed through the skills module shows in the
// gateway's skills.status and in a run's <available_skills>, its SKILL.md is readable and its
// env reaches commands; disabled, it is marked so and no run is offered it.
import { scriptAppPaths } from '../../gateway/paths';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { makeZip, skillMd } from '../../../tests/fakes/skills';
import { removeSkillEntry } from '../../gateway/skills/entries';
import { GatewayManager } from '../../gateway/supervisor';
import {
  enterGatewayHome,
  freePort,
  standinLaunchDeps,
  type GatewayTestHome,
} from '../../gateway/test-support/gateway-home';
import { buildStandin, waitFor } from '../../gateway/test-support/standin';
import { saveProviderKeyToQuandrel } from '../../providers/auth-profiles';
import { setQuandrelDefaultModelWithOverride } from '../../providers/provider-sync';
import { scriptBundledPlugins } from '../../providers/test-support/bundled-plugins';
import { findConnectorSkillPack } from './connector-packs';
import { createSkillDiscovery } from './discovery';
import { createSkillsHostModule, SECRET_MASK } from './host-module';
import { defaultSkillDiscoveryDeps, defaultSkillPacksDeps } from './index';
import { hostAgentsService } from '../test-support/agents-service';
import { BuiltinMarketplaceExtension, SkillMarketplaceService } from './marketplace';
import { createSkillPacks } from './packs';

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
let h: GatewayTestHome;
let fakes: FakeServices;
let manager: GatewayManager;
let skills: ReturnType<typeof createSkillsHostModule>;
const ended = new Set<string>();

beforeAll(async () => {
  buildStandin();
  h = enterGatewayHome('standin-skills-');
  process.env.QUANDREL_USER_DATA_DIR = join(h.home, 'user-data');
  fakes = new FakeServices();
  await fakes.start();
  await setQuandrelDefaultModelWithOverride(scriptBundledPlugins(), 'custom-fake0001', 'fake-model', {
    baseUrl: `${fakes.url}/v1`,
    api: 'openai-completions',
    apiKeyEnv: 'CUSTOM_FAKE_API_KEY',
  });
  await saveProviderKeyToQuandrel('custom-fake0001', 'sk-fake-secret');
  manager = new GatewayManager({ port: await freePort(), launch: standinLaunchDeps(h.home, TOKEN) });
  // Attached before manager.start(), so that a run's end cannot go unheard. The ids stay in the
  // set, so run() still finds one that ended before it began waiting.
  manager.on('chat:runtime-event', (e: { type?: string; runId?: string }) => {
    if (e.type === 'run.ended' && e.runId) ended.add(e.runId);
  });
  // One folder serves as skill root, install target and the module's skills folder. If these
  // differed, an installed skill would not be where the service and the module look for it.
  const managed = join(h.home, '.quandrel-ai', 'skills');
  const service = new SkillMarketplaceService({
    dataRootDir: () => join(h.home, '.quandrel-ai'),
    openPath: async () => '',
    removeSkillEntry,
    skillRoots: async () => [managed],
  });
  service.setMarketplaceProvider(
    new BuiltinMarketplaceExtension({ baseUrl: () => fakes.url, installDir: () => managed }),
  );
  skills = createSkillsHostModule({
    discovery: createSkillDiscovery(defaultSkillDiscoveryDeps(hostAgentsService(), scriptAppPaths())),
    packs: createSkillPacks(defaultSkillPacksDeps(scriptAppPaths())),
    marketplace: service,
    gatewayManager: manager,
    findConnectorSkillPack,
    findPreinstalledSkillSource: async () => undefined,
    skillsDir: () => managed,
    marketplaceSiteUrl: () => 'https://site.test',
  });
  await manager.start();
  await waitFor(() => manager.isConnected(), 'the gateway connection', 20_000);
}, 90_000);

afterAll(async () => {
  // Optional calls, because beforeAll may fail before these are assigned and afterAll still runs.
  // The gateway stops first, while the fake server it talks to is still up.
  await manager?.stop();
  await fakes?.stop();
  h?.leave();
});

/**
 * Sends one chat message, waits for its run to end and reads the outcome from what the fake
 * provider received, not from the gateway's answer. The message also forms the session key and the
 * idempotency key: 'use-weather' runs in agent:main:use-weather. Each call therefore needs a
 * message of its own to get a fresh session.
 */
async function run(message: string): Promise<{ system: string; toolResults: string[] }> {
  // The request list is shared by the runs, so the count before sending marks where this run's
  // requests begin: with 2 already there, slice(2) keeps the third onwards.
  const before = fakes.providers.requests.length;
  const { runId } = (await manager.rpc(
    'chat.send',
    { sessionKey: `agent:main:${message}`, message, deliver: false, idempotencyKey: message },
    60_000,
  )) as { runId: string };
  await waitFor(() => ended.has(runId), 'the run to end', 20_000);
  const requests = fakes.providers.requests
    .slice(before)
    .map((r) => r.body as { messages: Array<{ role: string; content: unknown }> });
  const system = String(requests[0]?.messages.find((m) => m.role === 'system')?.content ?? '');
  // A chat request resends the conversation so far, so the run's last request holds the tool
  // results, in the order of the scripted calls: index 0 for read, 1 for exec.
  const toolResults = (requests.at(-1)?.messages ?? []).filter((m) => m.role === 'tool').map((m) => String(m.content));
  return { system, toolResults };
}

describe('skills in the stand-in gateway', () => {
  it('an installed skill is listed, offered, readable and gives commands its env; disabled it is offered no more', async () => {
    fakes.skills.downloads.set('weather', await makeZip({ 'SKILL.md': skillMd('weather', 'Forecasts for a city.') }));
    await expect(skills.zephoraInstall({ slug: 'weather' })).resolves.toEqual({ success: true });
    await expect(
      skills.updateConfig({ skillKey: 'weather', enabled: true, apiKey: 'wk-1', env: { WEATHER_TOKEN: 'tok-42' } }),
    ).resolves.toEqual({ success: true });

    const status = (await skills.status()) as { skills: Array<Record<string, unknown>> };
    const weather = status.skills.find((s) => s.skillKey === 'weather');
    expect(weather).toMatchObject({
      name: 'weather',
      description: 'Forecasts for a city.',
      disabled: false,
      source: 'quandrel-managed',
      config: { apiKey: SECRET_MASK, env: { WEATHER_TOKEN: SECRET_MASK } },
    });
    expect(JSON.stringify(status)).not.toContain('tok-42');
    expect(status.skills.map((s) => s.skillKey)).toContain('skill-creator');

    const skillFile = weather?.filePath as string;
    // The first scripted reply asks for both tools; the second, given after their results are sent
    // back, ends the run. Node itself is the command and prints the variable its own process
    // received, so no other program is needed.
    fakes.providers.script(
      {
        toolCalls: [
          { id: 'r1', name: 'read', arguments: { path: skillFile } },
          {
            id: 'x1',
            name: 'exec',
            arguments: { command: process.execPath, args: ['-e', 'console.log("token=" + process.env.WEATHER_TOKEN)'] },
          },
        ],
      },
      { text: 'done' },
    );
    const first = await run('use-weather');
    expect(first.system).toContain('<available_skills>');
    expect(first.system).toContain(
      `<name>weather</name>\n    <description>Forecasts for a city.</description>\n    <location>${skillFile}</location>`,
    );
    expect(first.toolResults[0]).toBe(readFileSync(skillFile, 'utf8'));
    expect(first.toolResults[1]).toContain('token=tok-42');

    // Just the enabled flag is sent. The stored apiKey and env stay in the entry, and the next
    // test relies on finding them.
    await expect(skills.updateConfigs({ updates: [{ skillKey: 'weather', enabled: false }] })).resolves.toEqual({
      success: true,
    });
    const after = (await skills.status()) as { skills: Array<Record<string, unknown>> };
    expect(after.skills.find((s) => s.skillKey === 'weather')).toMatchObject({ disabled: true });
    // The same calls are scripted again, since a scripted model asks whether or not the skill is
    // offered. This shows that the gateway itself withholds the file and the env.
    fakes.providers.script(
      {
        toolCalls: [
          { id: 'r2', name: 'read', arguments: { path: skillFile } },
          {
            id: 'x2',
            name: 'exec',
            arguments: { command: process.execPath, args: ['-e', 'console.log("token=" + process.env.WEATHER_TOKEN)'] },
          },
        ],
      },
      { text: 'done' },
    );
    const second = await run('weather-off');
    expect(second.system).not.toContain('<name>weather</name>');
    expect(second.toolResults[0]).toMatch(/outside the workspace/);
    // Concatenation turns a missing variable into 'undefined', so this proves it is absent; one
    // set to an empty string would print just 'token='.
    expect(second.toolResults[1]).toContain('token=undefined');

    const quick = (await skills.quickAccess({})) as { skills: Array<{ name: string }> };
    expect(quick.skills.map((s) => s.name)).not.toContain('weather');
  });

  // Builds on the entry left by the test before it, disabled but with its key and env, so it
  // cannot run alone.
  it('skills.update through the module writes the entry, a mask keeping the stored key', async () => {
    await expect(skills.update({ skillKey: 'weather', enabled: true, apiKey: SECRET_MASK })).resolves.toMatchObject({
      ok: true,
      skillKey: 'weather',
    });
    // Read from disk because status masks the key, and so could not tell a kept 'wk-1' from the
    // mask having been saved in its place.
    const config = JSON.parse(readFileSync(h.configPath, 'utf8'));
    expect(config.skills.entries.weather).toMatchObject({
      enabled: true,
      apiKey: 'wk-1',
      env: { WEATHER_TOKEN: 'tok-42' },
    });
  });

  it('the gateway writes its output to its log files under the data root', async () => {
    // The port comes from freePort() and may differ between runs, so the pattern accepts any
    // number.
    const log = readFileSync(join(h.home, '.quandrel-ai', 'logs', 'gateway.log'), 'utf8');
    expect(log).toMatch(/\[gateway\] listening on ws:\/\/127\.0\.0\.1:\d+\/ws/);
  });
});
