/*
 * Exercises the channel configuration functions against a real configuration file in a test home
 * that is entered before each test and left after it. Most tests set up state with writeConfig or
 * saveChannelConfig, call one function and read the file back, so they check what reached the disk
 * rather than what a call returned. Where a change must be refused, the raw text is compared
 * before and after, because a save alters the config in memory before some of its checks can fail.
 * The other tests cover pure helpers, the WeChat state files next to the config, and the requests
 * sent to a stubbed gateway manager.
 */
import { scriptAppPaths } from '../../gateway/paths';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterGatewayHome, type GatewayTestHome } from '../../gateway/test-support/gateway-home';
import {
  applyChannelChange,
  canonicalAccountId,
  cleanupDanglingWeChatState,
  deleteAgentChannelAccounts,
  deleteChannelAccount,
  deleteChannelConfig,
  getAccountFormValues,
  getChannelAccountSummary,
  isValidAccountId,
  listConfiguredChannels,
  normalizeAccountId,
  reconcilePluginAllowList,
  saveChannelConfig,
  setChannelDefaultAccount,
  setChannelEnabled,
  toConfigChannelId,
  toUiChannelType,
  validateChannelAccountId,
  channelLaunchDeps,
  createChannelServices,
  ensureChannelPluginInstalled,
  bindAccountToMatchingAgent,
} from './index';
import { hostAgentsService } from '../test-support/agents-service';
import { directSessionFetch } from '../../core/test-support/network';

/**
 * Reassigned before each test, so the helpers below are functions that read it when called. A path
 * computed once at load time would be evaluated before any home had been entered.
 */
let testHome: GatewayTestHome;
const root = () => path.join(testHome.home, '.quandrel-ai');
const readConfig = () => JSON.parse(fs.readFileSync(testHome.configPath, 'utf8'));
/**
 * The raw text serves the "writes nothing" checks: comparing parsed objects would miss a rewrite
 * that only changed spacing.
 */
const configText = () => fs.readFileSync(testHome.configPath, 'utf8');
/**
 * Writes the file directly, past the lock, the migration and the normalisation of
 * saveChannelConfig, so a test can start from layouts a save would not leave behind, such as a
 * section with a token but no accounts.
 */
function writeConfig(config: unknown): void {
  fs.writeFileSync(testHome.configPath, JSON.stringify(config, null, 2));
}

beforeEach(() => {
  testHome = enterGatewayHome('channels-config-');
});
afterEach(() => {
  testHome.leave();
});

describe('channel ids and account ids', () => {
  it.each([
    ['wechat', 'quandrel-weixin', 'wechat'],
    ['quandrel-weixin', 'quandrel-weixin', 'wechat'],
    ['telegram', 'telegram', 'telegram'],
    ['custom-chat', 'custom-chat', 'custom-chat'],
  ])('%s maps to the config id %s and back to %s', (type, configId, ui) => {
    expect(toConfigChannelId(type)).toBe(configId);
    // The way back starts from the config id, so both "wechat" and "quandrel-weixin" end as
    // "wechat", while a type without a mapping comes through both calls unchanged.
    expect(toUiChannelType(toConfigChannelId(type))).toBe(ui);
  });

  // Normalising repairs instead of refusing: "  My Bot!!  " loses its outer blanks and marks and
  // becomes "my-bot", and 70 characters are cut to 64. What cannot be an id at all, an empty text
  // or a reserved name in whatever case, becomes "default".
  it.each([
    ['  My Bot!!  ', 'my-bot'],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['Prototype', 'default'],
    ['__proto__', 'default'],
    ['', 'default'],
    ['BOT_1', 'bot_1'],
  ])('normalizeAccountId(%j) is %j', (input, expected) => {
    expect(normalizeAccountId(input)).toBe(expected);
  });

  // The first character must be a letter or digit, while a trailing hyphen is fine. 65 characters
  // is one over the limit, and "constructor" fits the format but is reserved.
  it.each([
    ['bot_1', true],
    ['a-', true],
    ['Bot1', false],
    ['-a', false],
    ['_a', false],
    ['a'.repeat(65), false],
    ['constructor', false],
  ])('isValidAccountId(%j) is %s', (id, valid) => {
    expect(isValidAccountId(id)).toBe(valid);
    // An id that is already valid must come through unchanged, or an account stored under it could
    // no longer be found by its key.
    if (valid) expect(canonicalAccountId(id)).toBe(id);
  });

  it('checks request account ids, allowing a legacy id already configured', async () => {
    writeConfig({ channels: { telegram: { accounts: { Legacy_Bot: { botToken: 'x' } } } } });
    await expect(validateChannelAccountId('telegram', undefined, { required: true })).rejects.toThrow(
      'accountId is required',
    );
    // A missing id is accepted unless it is required, whereas the three blanks in the next check
    // are an error: something was given, but it is empty.
    await expect(validateChannelAccountId('telegram', undefined)).resolves.toBeUndefined();
    await expect(validateChannelAccountId('telegram', '   ')).rejects.toThrow('accountId cannot be empty');
    await expect(validateChannelAccountId('telegram', 'Legacy_Bot')).rejects.toThrow('Invalid accountId format.');
    // "Legacy_Bot" breaks the format because of its capitals. It passes here only because the
    // option is set and the config written above has an account of exactly that name.
    await expect(
      validateChannelAccountId('telegram', 'Legacy_Bot', { allowLegacyConfiguredId: true }),
    ).resolves.toBeUndefined();
  });
});

describe('saving channel accounts', () => {
  it('moves a legacy single-account section into "default" and mirrors it back', async () => {
    writeConfig({ channels: { discord: { token: 'legacy-token' } } });
    await saveChannelConfig('discord', { token: 'second-token' }, 'bot2');
    const section = readConfig().channels.discord;
    // The old token was stored without an account, so the migration gives it the id "default"
    // before "bot2" is added. The default therefore stays with the old bot, and the section level
    // shows "legacy-token" rather than the token just saved.
    expect(section.defaultAccount).toBe('default');
    expect(section.accounts.default).toEqual({ token: 'legacy-token' });
    expect(section.token).toBe('legacy-token');
    expect(section.accounts.bot2).toMatchObject({ token: 'second-token', enabled: true, groupPolicy: 'allowlist' });
  });

  // No account id is passed, so each row lands in accounts.default. The expected objects name only
  // the fields a row is about, because a save also adds others, such as enabled.
  it.each([
    [
      'discord with a guild and no channel id',
      'discord',
      { token: 't', guildId: ' g1 ' },
      {
        guilds: { g1: { users: ['*'], requireMention: true, channels: { '*': { requireMention: true } } } },
        dm: { enabled: false },
      },
    ],
    [
      'telegram allowed users with blanks',
      'telegram',
      { botToken: 't', allowedUsers: '1, ,2 ' },
      { allowFrom: ['1', '2'] },
    ],
    ['whatsapp without enabled', 'whatsapp', {}, { enabled: true }],
    [
      'dingtalk drops robot fields',
      'dingtalk',
      { clientId: 'c', robotCode: 'r', corpId: 'x', agentId: 'y' },
      { clientId: 'c' },
    ],
  ])('%s', async (_name, type, form, expected) => {
    await saveChannelConfig(type, form as Record<string, unknown>);
    const record = readConfig().channels[toConfigChannelId(type)].accounts.default;
    expect(record).toMatchObject(expected);
    if (type === 'dingtalk') {
      expect(record).not.toHaveProperty('robotCode');
      // A save sets defaultAccount while it works, and normalizeChannelsSection takes it off
      // dingtalk sections again just before the write.
      expect(readConfig().channels.dingtalk).not.toHaveProperty('defaultAccount');
    }
  });

  it('a Feishu save reads a stored "pairing" policy as open and allows everyone', async () => {
    writeConfig({
      channels: { feishu: { accounts: { default: { appId: 'a', dmPolicy: 'pairing', allowFrom: 'ou_1' } } } },
    });
    await saveChannelConfig('feishu', { appId: 'a', appSecret: 's' });
    // The form has neither dmPolicy nor allowFrom, so both come from the stored account: "pairing"
    // is read as "open", the single string "ou_1" becomes a list, and "*" is appended because the
    // policy is open.
    expect(readConfig().channels.feishu.accounts.default).toMatchObject({ dmPolicy: 'open', allowFrom: ['ou_1', '*'] });
    expect(readConfig().plugins.entries['quandrel-lark']).toEqual({ enabled: true });
  });

  it('refuses a second account with the same bot and leaves the file byte-identical; the token is not quoted', async () => {
    await saveChannelConfig('telegram', { botToken: '123:SECRET', allowedUsers: '1' });
    const before = configText();
    // The blanks around the token must not hide the duplicate, as both sides are trimmed before
    // they are compared. The catch turns the rejection into a value, so that its message can be
    // examined twice.
    const err = await saveChannelConfig('telegram', { botToken: ' 123:SECRET ' }, 'other').catch((e: Error) => e);
    expect((err as Error).message).toBe(
      'The telegram bot (botToken) is already bound to another agent (account: default). Each agent must use a unique bot.',
    );
    expect((err as Error).message).not.toContain('SECRET');
    // By the time the duplicate is found the section has already been changed in memory. The file
    // stays the same because the one write comes after the check.
    expect(configText()).toBe(before);
  });

  it.each(['__proto__', 'constructor', 'Bad Type', ''])(
    'refuses the channel type %j and writes nothing',
    async (type) => {
      writeConfig({ channels: {} });
      const before = configText();
      await expect(saveChannelConfig(type, { token: 'x' })).rejects.toThrow('Invalid channel type');
      expect(configText()).toBe(before);
      // Assigning through the key "__proto__" could put token on Object.prototype, where a fresh
      // empty object would show it.
      expect(({} as Record<string, unknown>).token).toBeUndefined();
    },
  );

  it('refuses the account id "__proto__" and writes nothing', async () => {
    writeConfig({ channels: { telegram: { accounts: { default: { botToken: 'a' } } } } });
    const before = configText();
    // This id is refused before the lock is taken, with the same message as a badly formed one,
    // since it would otherwise be used as a key of accounts.
    await expect(saveChannelConfig('telegram', { botToken: 'b' }, '__proto__')).rejects.toThrow(
      'Invalid accountId format.',
    );
    expect(configText()).toBe(before);
  });

  it('re-saving a non-default account of a section whose default is not "default" folds nothing into a phantom account', async () => {
    await saveChannelConfig('telegram', { botToken: 'bot-a', allowedUsers: '1' }, 'alpha');
    await saveChannelConfig('telegram', { botToken: 'bot-b', allowedUsers: '2' }, 'beta');
    // At this point the section level holds "bot-a" as the mirror of alpha. Folding it into
    // accounts.default would make a third account with alpha's bot, and the next save of alpha
    // would then be refused as a duplicate.
    await saveChannelConfig('telegram', { botToken: 'bot-b', allowedUsers: '3' }, 'beta');
    const section = readConfig().channels.telegram;
    expect(Object.keys(section.accounts).sort()).toEqual(['alpha', 'beta']);
    expect(section.defaultAccount).toBe('alpha');
    expect(section.botToken).toBe('bot-a');
    expect(section.accounts.beta.allowFrom).toEqual(['3']);
  });

  it('plugin-backed channels keep a copy of their accounts in the plugin entry, also after deletes and default changes', async () => {
    await saveChannelConfig('discord', { token: 'tok-a' }, 'a');
    await saveChannelConfig('discord', { token: 'tok-b' }, 'b');
    expect(Object.keys(readConfig().plugins.entries.discord.accounts)).toEqual(['a', 'b']);
    await setChannelDefaultAccount('discord', 'b');
    expect(readConfig().plugins.entries.discord.defaultAccount).toBe('b');
    // Account b is the default when it is removed, so three places must follow: a becomes the
    // default, the section mirrors "tok-a", and the plugin entry's copy is replaced. The search
    // through the whole text shows that "tok-b" is left in none of them.
    await deleteChannelAccount('discord', 'b');
    const config = readConfig();
    expect(config.plugins.entries.discord.accounts).toEqual({ a: expect.objectContaining({ token: 'tok-a' }) });
    expect(config.plugins.entries.discord.defaultAccount).toBe('a');
    expect(config.channels.discord.token).toBe('tok-a');
    expect(configText()).not.toContain('tok-b');
    await deleteChannelConfig('discord');
    // With the section gone the plugin entry stays enabled, but it loses accounts and
    // defaultAccount and with them the last token.
    expect(readConfig().plugins.entries.discord).toEqual({ enabled: true });
    expect(configText()).not.toContain('tok-a');
  });
});

describe('plugin allow list', () => {
  // Ids that are not built-in channels keep their place, and built-in ones are listed only beside
  // them. In the first row nothing but "telegram" is there, so the list is removed; in the last,
  // discord is disabled and drops out.
  it.each([
    [{ allow: ['telegram'] }, { telegram: { botToken: 't' } }, undefined],
    [{ allow: ['quandrel-weixin'] }, { discord: { token: 't' } }, ['quandrel-weixin', 'discord']],
    [{ allow: ['quandrel-weixin', 'discord'] }, { discord: { token: 't', enabled: false } }, ['quandrel-weixin']],
  ])('allow %j with channels %j becomes %j', (plugins, channels, expected) => {
    const config: Record<string, any> = { plugins: { ...plugins }, channels };
    reconcilePluginAllowList(config);
    expect(config.plugins.allow).toEqual(expected);
  });
});

describe('deleting, default changes and enabling', () => {
  it('deleting the last account removes the section; an unknown account writes nothing', async () => {
    await saveChannelConfig('telegram', { botToken: 't', allowedUsers: '1' });
    const before = configText();
    // An unknown account returns before the write, so even the migration done in memory leaves no
    // trace in the file.
    await deleteChannelAccount('telegram', 'nobody');
    expect(configText()).toBe(before);
    await deleteChannelAccount('telegram', 'default');
    expect(readConfig().channels.telegram).toBeUndefined();
  });

  it('a default change fails for unknown channels and accounts', async () => {
    await expect(setChannelDefaultAccount('telegram', ' ')).rejects.toThrow('accountId is required');
    await expect(setChannelDefaultAccount('telegram', 'a')).rejects.toThrow('Channel "telegram" is not configured');
    await saveChannelConfig('telegram', { botToken: 't', allowedUsers: '1' });
    await expect(setChannelDefaultAccount('telegram', 'zz')).rejects.toThrow(
      'Account "zz" is not configured for channel "telegram"',
    );
  });

  it('a new default makes the section mirror exactly that account', async () => {
    await saveChannelConfig('telegram', { botToken: 'bot-a', allowedUsers: '1', proxy: 'http://p' }, 'alpha');
    await saveChannelConfig('telegram', { botToken: 'bot-b', allowedUsers: '2' }, 'beta');
    await setChannelDefaultAccount('telegram', 'beta');
    const section = readConfig().channels.telegram;
    expect(section).toMatchObject({ defaultAccount: 'beta', botToken: 'bot-b', allowFrom: ['2'] });
    // Only alpha has a proxy. Copying beta's fields over the section without clearing it first
    // would leave alpha's proxy in use for beta.
    expect(section).not.toHaveProperty('proxy');
  });

  it('disabling discord only touches its plugin entry', async () => {
    await saveChannelConfig('discord', { token: 't' });
    // Taken after the save and compared as a whole below, so a change to any field of the section
    // would show: for discord the switch is kept in the plugin entry alone.
    const section = readConfig().channels.discord;
    await setChannelEnabled('discord', false);
    expect(readConfig().plugins.entries.discord.enabled).toBe(false);
    expect(readConfig().channels.discord).toEqual(section);
  });

  it('removes the accounts of a deleted agent, limited to the given keys', async () => {
    await saveChannelConfig('telegram', { botToken: 'a', allowedUsers: '1' }, 'writer');
    await saveChannelConfig('slack', { botToken: 'b' }, 'writer');
    // Both channels have an account "writer", but only the telegram key is given. The telegram
    // section goes because that was its last account, and slack keeps its own.
    await deleteAgentChannelAccounts('writer', new Set(['telegram:writer']));
    const config = readConfig();
    expect(config.channels.telegram).toBeUndefined();
    expect(config.channels.slack.accounts.writer).toBeDefined();
  });
});

describe('configured channels and summaries', () => {
  it('lists configured channels, with WhatsApp from a login folder alone', async () => {
    const config = {
      channels: { telegram: { accounts: { default: { botToken: 't' } } }, slack: { enabled: false, botToken: 'x' } },
    };
    expect(await listConfiguredChannels(config)).toEqual(['telegram']);
    // The config has no whatsapp section. A subfolder under credentials/whatsapp is enough for the
    // channel to be listed, and it comes after the configured ones.
    fs.mkdirSync(path.join(root(), 'credentials', 'whatsapp', 'default'), { recursive: true });
    expect(await listConfiguredChannels(config)).toEqual(['telegram', 'whatsapp']);
  });

  it('summarises account ids default first and a default that names no account', () => {
    const summary = getChannelAccountSummary({
      channels: {
        telegram: { defaultAccount: 'gone', accounts: { zed: {}, alpha: {} } },
        discord: { token: 'legacy' },
        slack: { accounts: {} },
      },
    });
    // "gone" names no account, so the first id in sorted order stands in. A section with only a
    // token counts as one account called "default", and one with an empty accounts record has no
    // summary.
    expect(summary.get('telegram')).toEqual({ defaultAccountId: 'alpha', accountIds: ['alpha', 'zed'] });
    expect(summary.get('discord')).toEqual({ defaultAccountId: 'default', accountIds: ['default'] });
    expect(summary.has('slack')).toBe(false);
  });

  it('gives form values back from the stored account', async () => {
    await saveChannelConfig('telegram', { botToken: 't', allowedUsers: '11,22' });
    // The list was stored as ["11", "22"] and comes back joined with a comma and a blank, which
    // saves to the same list again. The boolean enabled that the save added is not a form value.
    expect(await getAccountFormValues('telegram')).toEqual({ botToken: 't', allowedUsers: '11, 22' });
    await saveChannelConfig('discord', { token: 'd', guildId: 'g', channelId: 'c' });
    expect(await getAccountFormValues('discord')).toEqual({ token: 'd', guildId: 'g', channelId: 'c' });
    expect(await getAccountFormValues('slack')).toBeUndefined();
  });
});

describe('WeChat state', () => {
  it('wechat and quandrel-weixin address one section; deleting an account removes its files', async () => {
    const dir = path.join(root(), 'quandrel-weixin');
    fs.mkdirSync(path.join(dir, 'accounts'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'accounts', 'abc@im.bot.json'), '{}');
    fs.writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify(['abc@im.bot', 'other']));
    await saveChannelConfig('wechat', { token: 'w' }, 'abc-im-bot');
    expect(readConfig().channels['quandrel-weixin'].accounts['abc-im-bot']).toBeDefined();
    await deleteChannelAccount('quandrel-weixin', 'abc-im-bot');
    expect(fs.existsSync(path.join(dir, 'accounts', 'abc@im.bot.json'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'accounts.json'), 'utf8'))).toEqual(['other']);
    // This was the only WeChat account, so the plugin registration made by the save goes with the
    // section.
    expect(readConfig().plugins?.entries?.['quandrel-weixin']).toBeUndefined();
  });

  it('cleans dangling state only while no WeChat account exists', async () => {
    writeConfig({ plugins: { allow: ['quandrel-weixin'], entries: { 'quandrel-weixin': { enabled: true } } } });
    fs.mkdirSync(path.join(root(), 'credentials', 'quandrel-weixin'), { recursive: true });
    expect(await cleanupDanglingWeChatState()).toEqual({ cleanedDanglingState: true });
    // Removing the only id empties allow and entries, and the emptied plugins object is then
    // dropped as a whole.
    expect(readConfig().plugins).toBeUndefined();
    expect(fs.existsSync(path.join(root(), 'credentials', 'quandrel-weixin'))).toBe(false);
    await saveChannelConfig('wechat', { token: 'w' });
    // Now the section holds an account, so the same call has to leave the registration and the
    // login state alone.
    expect(await cleanupDanglingWeChatState()).toEqual({ cleanedDanglingState: false });
  });
});

describe('gateway after a change, plugin installs and wiring', () => {
  it.each([
    ['slack', 'running', 'reload'],
    ['telegram', 'running', 'restart'],
    ['telegram', 'stopped', null],
  ])('a change to %s while %s asks for %s', (type, state, expected) => {
    // The two spies record their arguments, so the checks below cover the delay of 150 as well as
    // the fact that the other operation was not called.
    const manager = { getStatus: () => ({ state }), debouncedRestart: vi.fn(), debouncedReload: vi.fn() };
    applyChannelChange({ gatewayManager: manager }, type);
    expect(manager.debouncedRestart.mock.calls).toEqual(expected === 'restart' ? [[150]] : []);
    expect(manager.debouncedReload.mock.calls).toEqual(expected === 'reload' ? [[150]] : []);
  });

  it('installs the plugin of plugin channels only, failing with the installer warning', () => {
    // The wecom result carries a warning, which becomes the error message. The other result has
    // none, so a general message is used, and it names the channel by its interface name "wechat".
    const install = vi.fn((row: string) =>
      row === 'wecom' ? { installed: false, warning: 'mirror gone' } : { installed: false },
    );
    expect(() => ensureChannelPluginInstalled('telegram', install)).not.toThrow();
    expect(() => ensureChannelPluginInstalled('wecom', install)).toThrow('mirror gone');
    expect(() => ensureChannelPluginInstalled('quandrel-weixin', install)).toThrow('wechat plugin install failed');
    // Telegram is missing from the calls: the installer must not even be asked for a channel that
    // has no plugin to install.
    expect(install.mock.calls.map((c) => c[0])).toEqual(['wecom', 'quandrel-weixin']);
  });

  it('binds a saved account to the agent of its id and feeds the launch and the agents snapshot', async () => {
    const agents = hostAgentsService();
    const services = createChannelServices({
      fetch: directSessionFetch(),
      agents,
      gatewayManager: null,
      paths: scriptAppPaths(),
    });
    // The agent "writer" must exist before the binding, as the account saved below carries the
    // same id and is matched to the agent by it.
    writeConfig({
      agents: {
        list: [
          { id: 'main', default: true },
          { id: 'writer', name: 'Writer' },
        ],
      },
    });
    await saveChannelConfig('telegram', { botToken: 't1', allowedUsers: '1' }, 'writer');
    await bindAccountToMatchingAgent(agents, 'telegram', 'writer');
    const snapshot = await agents.getAgentsSnapshot();
    expect(snapshot.channelAccountOwners['telegram:writer']).toBe('writer');
    expect(snapshot.configuredChannelTypes).toEqual(['telegram']);
    // The launch dependencies and the agents snapshot must name the same channels, or the gateway
    // would start with a different set than the agents view shows.
    expect(await channelLaunchDeps(services).listConfiguredChannels(readConfig())).toEqual(['telegram']);
    await services.deleteChannelAccount('telegram', 'writer');
  });
});
