// The skills module over a temporary HOME, the fake marketplace and pack hosts, and the app's own
// shipped skills: local sources first, the marketplace last, and nothing installed lost on failure.
import { scriptAppPaths } from '../../gateway/paths';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { makeZip, skillMd } from '../../../tests/fakes/skills';
import { getSkillPackRepository, getZephoraSiteUrl } from '../../core/build-settings';
import { readSkillEntries, removeSkillEntry } from '../../gateway/skills/entries';
import { createSkillsProvisioning, defaultSkillsProvisioningDeps } from '../../gateway/skills/provisioning';
import { enterGatewayHome, type GatewayTestHome } from '../../gateway/test-support/gateway-home';
import { findConnectorSkillPack } from './connector-packs';
import { createSkillDiscovery } from './discovery';
import { createSkillsHostModule, SECRET_MASK } from './host-module';
import { defaultSkillDiscoveryDeps, defaultSkillPacksDeps } from './index';
import { hostAgentsService } from '../test-support/agents-service';
import { BuiltinMarketplaceExtension, SkillMarketplaceService } from './marketplace';
import { createSkillPacks } from './packs';

let fakes: FakeServices;
let h: GatewayTestHome;
let opened: string[];
let service: SkillMarketplaceService;
let skills: ReturnType<typeof createSkillsHostModule>;

beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
});
afterAll(() => fakes.stop());

const managed = () => path.join(h.home, '.quandrel-ai', 'skills');
const readConfig = () => JSON.parse(readFileSync(h.configPath, 'utf8'));

function build(options: { provider?: boolean; downloadTimeoutMs?: number } = {}) {
  const discovery = createSkillDiscovery(defaultSkillDiscoveryDeps(hostAgentsService(), scriptAppPaths()));
  service = new SkillMarketplaceService({
    dataRootDir: () => path.join(h.home, '.quandrel-ai'),
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
    removeSkillEntry,
    skillRoots: async () => (await discovery.getInstalledSkillRoots()).map((r) => r.dir),
  });
  if (options.provider !== false) {
    service.setMarketplaceProvider(
      new BuiltinMarketplaceExtension({
        baseUrl: () => `${fakes.url}/`,
        installDir: managed,
        downloadTimeoutMs: options.downloadTimeoutMs,
        now: () => 1700000000000,
      }),
    );
  }
  const provisioning = createSkillsProvisioning(defaultSkillsProvisioningDeps(scriptAppPaths()));
  skills = createSkillsHostModule({
    discovery,
    // The shipped presets' skills match loosely by name; these cases bring their own (none).
    packs: createSkillPacks({
      ...defaultSkillPacksDeps(scriptAppPaths()),
      presetsDirs: () => [path.join(h.home, 'presets')],
      now: () => 1700000000000,
    }),
    marketplace: service,
    gatewayManager: null,
    findConnectorSkillPack,
    findPreinstalledSkillSource: (slug) => provisioning.findPreinstalledSkillSource(slug),
    skillsDir: managed,
    marketplaceSiteUrl: () => 'https://site.test',
  });
}

beforeEach(() => {
  h = enterGatewayHome('skills-module-');
  process.env.DOVRAST_VENDOR_ENDPOINTS = JSON.stringify({
    githubArchive: fakes.url,
    qccMcp: 'https://mcp.example',
    tencentNewsDownload: fakes.url,
  });
  opened = [];
  fakes.requests.length = 0;
  fakes.skills.downloads.clear();
  fakes.skills.packs.clear();
  fakes.skills.items = [];
  writeFileSync(h.configPath, '{}');
  build();
});
afterEach(() => h.leave());

const QCC = [
  'qcc-anchor',
  'qcc-basic-profile',
  'qcc-ownership-trace',
  'qcc-risk-screen',
  'qcc-ipr-portfolio',
  'qcc-operation-pulse',
  'qcc-executive-background',
  'qcc-person-portfolio',
];

function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = readFileSync(p).toString('base64');
    }
  };
  walk(dir);
  return out;
}

describe('zephoraInstall: local sources first', () => {
  it('installs the eight skills of the company-records pack from GitHub with their HTTP entries', async () => {
    const members: Record<string, string> = { 'qcc-agent-skills-main/README.md': 'pack' };
    for (const d of QCC) members[`qcc-agent-skills-main/skills/${d}/SKILL.md`] = skillMd(d);
    fakes.skills.packs.set(`/${getSkillPackRepository('qichacha')}/zip/refs/heads/main`, await makeZip(members));

    await expect(skills.zephoraInstall({ slug: 'QCC-Anchor' })).resolves.toEqual({ success: true });
    for (const d of QCC) {
      const origin = JSON.parse(readFileSync(path.join(managed(), d, '.zephora', 'origin.json'), 'utf8'));
      expect(origin).toEqual({
        version: 1,
        source: 'github',
        repo: getSkillPackRepository('qichacha'),
        ref: 'main',
        slug: d,
        installedAt: 1700000000000,
      });
    }
    const entries = await readSkillEntries();
    for (const d of QCC) expect(entries[d]).toEqual({ enabled: true });
    const http = Object.entries(entries).filter(([, e]) => e.transport === 'http');
    expect(http).toHaveLength(6);
    expect(http.filter(([, e]) => e.enabled).map(([k]) => k)).toEqual([
      'qcc-company',
      'qcc-risk',
      'qcc-ipr',
      'qcc-operation',
      'qcc-executive',
    ]);
    expect(entries['qcc-history']).toEqual({
      enabled: false,
      transport: 'http',
      url: 'https://mcp.example/mcp/history/stream',
      apiKey: { source: 'env', id: 'QCC_API_KEY' },
    });
    expect(fakes.requestsOf('zephora')).toEqual([]);
    await expect(skills.skillInstalled({ slug: 'qcc-risk-screen' })).resolves.toEqual({
      success: true,
      installed: true,
      skillKey: 'qcc-anchor',
    });
    // The temporary download folder is gone.
    expect(readdirSync(path.dirname(path.join(managed(), 'x'))).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('a reinstalled pack whose download fails keeps every installed folder as it was', async () => {
    const members: Record<string, string> = {};
    for (const d of QCC) members[`top/skills/${d}/SKILL.md`] = skillMd(d);
    const route = `/${getSkillPackRepository('qichacha')}/zip/refs/heads/main`;
    fakes.skills.packs.set(route, await makeZip(members));
    await skills.zephoraInstall({ slug: 'qcc-anchor' });
    const before = snapshot(managed());
    fakes.skills.packs.set(
      route,
      await makeZip({ 'top/skills/qcc-anchor/SKILL.md': 'new', 'top/../../evil.txt': 'x' }),
    );
    const failed = await skills.zephoraInstall({ slug: 'qcc-anchor' });
    expect(failed).toMatchObject({
      success: false,
      error: expect.stringMatching(/leaves the destination|relative path/),
    });
    fakes.skills.packs.set(route, { status: 503, body: 'busy' });
    await expect(skills.zephoraInstall({ slug: 'qcc-anchor' })).resolves.toEqual({
      success: false,
      error: `Skill pack download failed: HTTP 503 (${fakes.url}${route})`,
    });
    expect(snapshot(managed())).toEqual(before);
  });

  it('a preinstalled slug is copied from the app and enabled, never asking the marketplace', async () => {
    fakes.skills.downloads.set('meeting-minutes', await makeZip({ 'SKILL.md': skillMd('from-marketplace') }));
    await expect(skills.zephoraInstall({ slug: 'meeting-minutes' })).resolves.toEqual({ success: true });
    expect(readFileSync(path.join(managed(), 'meeting-minutes', 'SKILL.md'), 'utf8')).toContain(
      'name: meeting-minutes',
    );
    expect((await readSkillEntries())['meeting-minutes']).toEqual({ enabled: true });
    expect(fakes.requestsOf('zephora')).toEqual([]);
  });

  it('an installed skill is enabled under its id', async () => {
    mkdirSync(path.join(managed(), 'mine'), { recursive: true });
    writeFileSync(
      path.join(managed(), 'mine', 'SKILL.md'),
      '---\nname: My Tool\nmetadata:\n  quandrel:\n    skillKey: my-key\n---\n',
    );
    await expect(skills.zephoraInstall({ slug: ' my tool ' })).resolves.toEqual({ success: true });
    expect((await readSkillEntries())['my-key']).toEqual({ enabled: true });
  });

  it('answers "slug is required" for a missing slug', async () => {
    await expect(skills.zephoraInstall({ slug: '  ' })).resolves.toEqual({ success: false, error: 'slug is required' });
    await expect(skills.zephoraInstall('not an object')).resolves.toEqual({
      success: false,
      error: 'slug is required',
    });
  });
});

describe('marketplace install', () => {
  it('installs an archive whose skill sits in one top folder, with its origin file', async () => {
    fakes.skills.downloads.set(
      'weather',
      await makeZip({ 'weather-1.2/SKILL.md': skillMd('weather'), 'weather-1.2/scripts/run.py': 'print(1)' }),
    );
    await expect(skills.zephoraInstall({ slug: 'weather', version: '1.2' })).resolves.toEqual({ success: true });
    const dir = path.join(managed(), 'weather');
    expect(readdirSync(dir).sort()).toEqual(['.zephora', 'SKILL.md', 'scripts']);
    expect(readFileSync(path.join(dir, '.zephora', 'origin.json'), 'utf8')).toBe(
      JSON.stringify(
        {
          version: 1,
          source: 'zephora',
          slug: 'weather',
          version_spec: '1.2',
          installedVersion: '1.2',
          installedAt: 1700000000000,
        },
        null,
        2,
      ),
    );
    expect(fakes.requestsOf('zephora').map((r) => `${r.path}?${r.query}`)).toEqual(['/api/v1/download?slug=weather']);
    await expect(skills.zephoraList()).resolves.toEqual({
      success: true,
      results: [{ slug: 'weather', version: '1.2', source: 'quandrel-managed', baseDir: dir }],
    });
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'its manifest',
      { 'SKILL.md': '---\nname: w\nversion: 0.9\n---\n', 'manifest.json': '{"version":" 2.0.1 "}' },
      '2.0.1',
    ],
    ['its front matter', { 'SKILL.md': '---\nname: w\nversion: "3.1.0"\n---\n' }, '3.1.0'],
    ['nothing', { 'SKILL.md': skillMd('w') }, 'unknown'],
  ])('an install by slug alone records the version %s gives, and the list shows it', async (_what, files, version) => {
    fakes.skills.downloads.set('versioned', await makeZip(files));
    await expect(skills.zephoraInstall({ slug: 'versioned' })).resolves.toEqual({ success: true });
    const dir = path.join(managed(), 'versioned');
    const origin = JSON.parse(readFileSync(path.join(dir, '.zephora', 'origin.json'), 'utf8'));
    expect(origin.installedVersion).toBe(version === 'unknown' ? undefined : version);
    await expect(skills.zephoraList()).resolves.toMatchObject({ results: [{ slug: 'versioned', version }] });
  });

  it('reports a refused download with its status and body', async () => {
    fakes.skills.downloads.set('nope', { status: 404, body: 'nope' });
    await expect(skills.zephoraInstall({ slug: 'nope' })).resolves.toEqual({
      success: false,
      error: 'Zephora install failed: HTTP 404 — nope',
    });
    fakes.skills.downloads.set('empty', { status: 500 });
    await expect(skills.zephoraInstall({ slug: 'empty' })).resolves.toEqual({
      success: false,
      error: 'Zephora install failed: HTTP 500',
    });
  });

  it('with force, a failing download, archive or time-out leaves the installed folder byte-identical', async () => {
    build({ downloadTimeoutMs: 300 });
    fakes.skills.downloads.set('weather', await makeZip({ 'SKILL.md': skillMd('weather'), 'data/a.txt': 'old' }));
    await skills.zephoraInstall({ slug: 'weather' });
    const dir = path.join(managed(), 'weather');
    const before = snapshot(dir);
    const failures: Array<[unknown, RegExp]> = [
      [{ status: 500, body: 'down' }, /HTTP 500 — down/],
      [await makeZip({ 'SKILL.md': 'new', link: { symlink: '/etc' } }), /symbolic link/],
      [
        await makeZip({ 'README.md': 'no skill here', 'a/b.txt': 'x', 'c/d.txt': 'y' }),
        /does not contain a SKILL.md file/,
      ],
      [{ hang: true }, /timed out/],
      [{ redirect: 'http://example.com/weather.zip' }, /only https/],
    ];
    // An installed slug is only enabled by the module; a forced reinstall is the service's.
    for (const [answer, message] of failures) {
      fakes.skills.downloads.set('weather', answer as never);
      await expect(service.install({ slug: 'weather', force: true })).rejects.toThrow(message);
      expect(snapshot(dir)).toEqual(before);
    }
    expect(readdirSync(managed()).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('without force merges into the installed folder; with force replaces it', async () => {
    fakes.skills.downloads.set('weather', await makeZip({ 'SKILL.md': 'v1', 'old.txt': 'old' }));
    await skills.zephoraInstall({ slug: 'weather' });
    fakes.skills.downloads.set('weather', { redirect: `${fakes.url}/api/v1/download?slug=weather-v2` });
    fakes.skills.downloads.set('weather-v2', await makeZip({ 'SKILL.md': 'v2' }));
    await service.install({ slug: 'weather' });
    const dir = path.join(managed(), 'weather');
    expect(readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe('v2');
    expect(existsSync(path.join(dir, 'old.txt'))).toBe(true);
    await service.install({ slug: 'weather', force: true });
    expect(existsSync(path.join(dir, 'old.txt'))).toBe(false);
  });

  it('refuses a slug that is not one plain name before anything is fetched', async () => {
    for (const slug of ['../x', 'a/b', '..', '.zephora']) {
      const result = await skills.zephoraInstall({ slug });
      expect(result).toMatchObject({ success: false, error: expect.stringContaining('Invalid skill slug') });
    }
    expect(fakes.requestsOf('zephora')).toEqual([]);
  });
});

describe('marketplace search and capability', () => {
  it('browses packages for a blank query and maps items', async () => {
    fakes.skills.items = [
      { name: 'only-name' },
      { slug: 's', displayName: 'Shown', summary: 'Sum', latestVersion: 3, ownerHandle: 'o', downloads: 5, stars: 'x' },
    ];
    fakes.skills.pageSize = 1;
    const first = await skills.zephoraSearch({ query: '   ', limit: 0 });
    expect(first).toEqual({
      success: true,
      results: [{ slug: 'only-name', name: 'only-name', description: '', version: 'latest' }],
      nextCursor: '1',
    });
    const second = await skills.zephoraSearch({ query: '', limit: 5, cursor: '1' });
    expect(second).toEqual({
      success: true,
      results: [{ slug: 's', name: 'Shown', description: 'Sum', version: '3', author: 'o', downloads: 5 }],
    });
    const reqs = fakes.requestsOf('zephora');
    expect(reqs.map((r) => [r.path, r.query.toString(), r.headers.accept])).toEqual([
      ['/api/v1/packages', '', 'application/json'],
      ['/api/v1/packages', 'limit=5&cursor=1', 'application/json'],
    ]);
    fakes.skills.pageSize = 100;
    await skills.zephoraSearch({ query: 'Shown' });
    expect(fakes.requestsOf('zephora').at(-1)?.query.get('q')).toBe('Shown');
  });

  it('hands the page the web site of the marketplace, a build setting with its override', async () => {
    await expect(skills.zephoraSite()).resolves.toEqual({ success: true, siteUrl: 'https://site.test' });
    expect(getZephoraSiteUrl({})).toBe('https://zephora.dovrast.app');
    expect(getZephoraSiteUrl({ DOVRAST_ZEPHORA_SITE_URL: ' http://127.0.0.1:9/market// ' })).toBe(
      'http://127.0.0.1:9/market',
    );
    expect(getZephoraSiteUrl({ DOVRAST_ZEPHORA_SITE_URL: '  ' })).toBe('https://zephora.dovrast.app');
  });

  it('without a provider: local-only, search and install disabled; listing and uninstall still work', async () => {
    build({ provider: false });
    await expect(skills.zephoraCapability()).resolves.toEqual({
      success: true,
      capability: { mode: 'local-only', canSearch: false, canInstall: false, reason: 'marketplace-disabled' },
    });
    await expect(skills.zephoraSearch({ query: 'x' })).resolves.toEqual({
      success: false,
      error: 'Marketplace search is disabled',
    });
    await expect(skills.zephoraInstall({ slug: 'unknown-skill' })).resolves.toEqual({
      success: false,
      error: 'Marketplace install is disabled',
    });
    await expect(skills.zephoraList()).resolves.toEqual({ success: true, results: [] });
  });
});

describe('uninstall and open', () => {
  it('deletes the folder, its lock entry and its settings', async () => {
    mkdirSync(path.join(managed(), 'weather'), { recursive: true });
    writeFileSync(path.join(managed(), 'weather', 'SKILL.md'), 'x');
    mkdirSync(path.join(h.home, '.quandrel-ai', '.zephora'), { recursive: true });
    const lock = path.join(h.home, '.quandrel-ai', '.zephora', 'lock.json');
    writeFileSync(lock, JSON.stringify({ skills: { weather: { v: 1 }, other: { v: 2 } } }));
    writeFileSync(h.configPath, JSON.stringify({ skills: { entries: { weather: { enabled: true } } } }));
    await expect(skills.zephoraUninstall({ slug: 'weather' })).resolves.toEqual({ success: true });
    expect(existsSync(path.join(managed(), 'weather'))).toBe(false);
    expect(JSON.parse(readFileSync(lock, 'utf8'))).toEqual({ skills: { other: { v: 2 } } });
    expect(readConfig()).toEqual({});
  });

  it('uninstall of "../x" or an empty slug deletes nothing', async () => {
    const victim = path.join(h.home, '.quandrel-ai', 'x');
    mkdirSync(victim, { recursive: true });
    mkdirSync(managed(), { recursive: true });
    for (const slug of ['../x', '', 'a\\..\\..\\x']) {
      const result = await skills.zephoraUninstall({ slug });
      expect(result).toMatchObject({ success: false });
    }
    expect(existsSync(victim)).toBe(true);
  });

  it('opens a base folder only inside a skill root, links resolved', async () => {
    const dir = path.join(managed(), 'weather');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: Weather Pro\n---');
    await expect(skills.zephoraOpenSkillReadme({ baseDir: dir })).resolves.toEqual({ success: true });
    await expect(skills.zephoraOpenSkillPath({ skillKey: 'weather pro' })).resolves.toEqual({ success: true });
    const outside = path.join(h.home, 'Documents');
    mkdirSync(outside);
    const { symlinkSync } = await import('node:fs');
    symlinkSync(outside, path.join(managed(), 'sneaky'));
    for (const baseDir of [outside, path.join(managed(), 'sneaky'), '/etc']) {
      await expect(skills.zephoraOpenSkillPath({ baseDir, slug: '../Documents' })).resolves.toEqual({
        success: false,
        error: 'Skill directory not found',
      });
    }
    expect(opened).toEqual([path.join(dir, 'SKILL.md'), dir]);
  });
});

describe('skillInstalled', () => {
  it.each<[string, Record<string, string>, string, Record<string, unknown>]>([
    [
      'a managed folder with scripts',
      { 'tool/SKILL.md': 'x', 'tool/scripts/run.sh': 'echo' },
      'tool',
      { installed: true, skillKey: 'tool' },
    ],
    ['a listed skill without scripts', { 'plain/SKILL.md': 'x' }, 'PLAIN', { installed: true, skillKey: 'plain' }],
    ['scripts of the wrong kind', { 'odd/notes.md': 'x', 'odd/scripts/readme.txt': 'x' }, 'odd', { installed: false }],
    ['nothing at all', {}, 'absent', { installed: false }],
    ['a climbing slug', {}, '../skills', { installed: false }],
  ])('%s', async (_what, files, slug, expected) => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(managed(), name)), { recursive: true });
      writeFileSync(path.join(managed(), name), text);
    }
    await expect(skills.skillInstalled({ slug })).resolves.toEqual({ success: true, ...expected });
  });

  it('answers a blank slug without throwing', async () => {
    await expect(skills.skillInstalled({ slug: ' ' })).resolves.toEqual({
      success: false,
      installed: false,
      error: 'slug is required',
    });
  });
});

describe('settings sent to the page', () => {
  it('mask keys and env values; a mask sent back keeps them', async () => {
    mkdirSync(path.join(managed(), 'notion'), { recursive: true });
    writeFileSync(path.join(managed(), 'notion', 'SKILL.md'), '# notion');
    writeFileSync(
      h.configPath,
      JSON.stringify({
        skills: {
          entries: {
            notion: { enabled: true, apiKey: 'sk-secret', env: { NOTION_TOKEN: 'tok' } },
            ref: { apiKey: { source: 'env', id: 'X' } },
          },
        },
      }),
    );
    const local = (await skills.local()) as { skills: Array<{ config: unknown }> };
    const masked = { enabled: true, apiKey: SECRET_MASK, env: { NOTION_TOKEN: SECRET_MASK }, hasApiKey: true };
    expect(local.skills[0]?.config).toEqual(masked);
    await expect(skills.getConfig({ skillKey: 'notion' })).resolves.toEqual(masked);
    await expect(skills.configs()).resolves.toEqual({
      notion: masked,
      ref: { apiKey: { source: 'env', id: 'X' }, hasApiKey: true },
    });
    expect(JSON.stringify(await skills.allConfigs())).not.toContain('sk-secret');

    await expect(
      skills.updateConfig({
        skillKey: 'notion',
        enabled: false,
        apiKey: SECRET_MASK,
        env: { NOTION_TOKEN: SECRET_MASK, EXTRA: 'e' },
      }),
    ).resolves.toEqual({ success: true });
    expect(readConfig().skills.entries.notion).toEqual({
      enabled: false,
      apiKey: 'sk-secret',
      env: { NOTION_TOKEN: 'tok', EXTRA: 'e' },
    });
    await expect(skills.getConfig({})).rejects.toThrow('skillKey is required');
  });

  it('updateConfigs applies a batch whose entries each name a skill', async () => {
    await expect(
      skills.updateConfigs({
        updates: [
          { skillKey: 'a', enabled: false },
          { skillKey: ' b ', enabled: true },
        ],
      }),
    ).resolves.toEqual({ success: true });
    expect(readConfig().skills.entries).toEqual({ a: { enabled: false }, b: { enabled: true } });
  });

  it.each<[string, unknown, string]>([
    ['a text', 'a-string', 'updates must be a list'],
    ['a list instead of a record', [{ skillKey: 'a', enabled: false }], 'updates must be a list'],
    ['no updates', {}, 'updates must be a list'],
    ['updates as a record', { updates: { skillKey: 'a' } }, 'updates must be a list'],
    [
      'an entry without its skill',
      { updates: [{ skillKey: 'a', enabled: false }, { enabled: true }] },
      'skillKey is required',
    ],
    ['an entry that is a text', { updates: [{ skillKey: 'a', enabled: false }, 'x'] }, 'updates[1] must be an object'],
  ])('updateConfigs refuses %s as a whole and writes nothing', async (_label, payload, message) => {
    const before = JSON.stringify(readConfig());
    await expect(skills.updateConfigs(payload)).rejects.toThrow(message);
    expect(JSON.stringify(readConfig())).toBe(before);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a key that is a number',
      () => skills.updateConfigs({ updates: [{ skillKey: 'a', apiKey: 3 }] }),
      'apiKey must be a string',
    ],
    ['enabled as text', () => skills.updateConfig({ skillKey: 'a', enabled: 'yes' }), 'enabled must be true or false'],
    [
      'an env value that is a number',
      () => skills.updateConfig({ skillKey: 'a', env: { A: 1 } }),
      'env A must be a string',
    ],
    [
      'the skill key "__proto__"',
      () => skills.updateConfig({ skillKey: '__proto__', enabled: true }),
      'skillKey may not be "__proto__"',
    ],
    [
      'the skill key "constructor" in a batch',
      () => skills.updateConfigs({ updates: [{ skillKey: 'constructor', enabled: true }] }),
      'skillKey may not be "constructor"',
    ],
    [
      'the env name "prototype"',
      () => skills.updateConfig({ skillKey: 'a', env: { prototype: 'x' } }),
      'env name may not be "prototype"',
    ],
    [
      'a skill key of 5000 characters',
      () => skills.updateConfig({ skillKey: 'k'.repeat(5000), enabled: true }),
      'skillKey is longer than 128 characters',
    ],
  ])('refuses %s with a clear error and writes nothing', async (_, call, message) => {
    const before = existsSync(h.configPath) ? readFileSync(h.configPath, 'utf8') : null;
    await expect(call()).rejects.toThrow(message);
    expect(existsSync(h.configPath) ? readFileSync(h.configPath, 'utf8') : null).toBe(before);
  });
});
