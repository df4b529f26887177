// The `channels` module's own rules: payload checks, the unchanged-config test, login routing.
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../core/logger', () => import('../../gateway/test-support/logger-mock').then((m) => m.recordingLogger));
const { logs } = await import('../../gateway/test-support/logger-mock');
const { createChannelsHostModule, isSameChannelConfig } = await import('./host-module');
type ChannelsHostModuleDeps = import('./host-module').ChannelsHostModuleDeps;

function deps(over: Partial<ChannelsHostModuleDeps> = {}) {
  const calls: string[] = [];
  const rec =
    (name: string, value?: unknown) =>
    async (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
      return value;
    };
  const d: ChannelsHostModuleDeps = {
    listConfiguredChannelTypes: async () => ['telegram', 'quandrel-weixin', 'telegram'],
    buildChannelAccountsView: rec('view', { channels: [], gatewayHealth: { state: 'healthy', reasons: [] } }) as never,
    listDeliveryTargets: rec('targets', []) as never,
    validateChannelAccountId: rec('check') as never,
    setChannelDefaultAccount: rec('setDefault') as never,
    applyChannelChange: (t) => void calls.push(`apply(${t})`),
    restartGatewayIfRunning: () => void calls.push('restart'),
    getAgentIds: async () => ['main', 'ops'],
    rebindDefaultAccount: rec('rebindDefault') as never,
    assignChannelAccountToAgent: rec('assign') as never,
    clearChannelBinding: rec('clearBinding') as never,
    clearAllChannelBindings: rec('clearAll') as never,
    validateChannelConfig: rec('validateConfig', { valid: true, errors: [], warnings: [] }) as never,
    validateChannelCredentials: rec('validateCredentials', { valid: true, errors: [], warnings: [] }) as never,
    ensureChannelPluginInstalled: (t) => void calls.push(`install(${t})`),
    getAccountFormValues: rec('formValues', { botToken: 'x', allowedUsers: '11,22', streaming: 'true' }) as never,
    saveChannelConfig: rec('save') as never,
    bindAccountToMatchingAgent: rec('bindMatching') as never,
    setChannelEnabled: rec('setEnabled') as never,
    deleteChannelAccount: rec('deleteAccount') as never,
    deleteChannelConfig: rec('deleteConfig') as never,
    cleanupDanglingWeChatState: rec('cleanupWeChat') as never,
    whatsApp: { start: rec('wa.start') as never, stop: rec('wa.stop') as never },
    weChat: { begin: rec('wx.begin') as never, cancel: (id) => void calls.push(`wx.cancel(${JSON.stringify(id)})`) },
    ...over,
  };
  return { module: createChannelsHostModule(d), calls };
}

describe('isSameChannelConfig', () => {
  const stored = { botToken: 'x', port: '8080', streaming: 'true', allowFrom: ['1', '2'] };
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>, boolean]>([
    [
      'equal after trimming, numbers and booleans as text',
      stored,
      { botToken: ' x ', port: 8080, streaming: true, allowFrom: ['1', '2'] },
      true,
    ],
    ['a changed text', stored, { botToken: 'y', port: 8080, streaming: true, allowFrom: ['1', '2'] }, false],
    [
      'an edited list alone is a change',
      stored,
      { botToken: 'x', port: '8080', streaming: 'true', allowFrom: ['1', '3'] },
      false,
    ],
    [
      'a new record alone is a change',
      { botToken: 'x' },
      { botToken: 'x', groups: { g1: { requireMention: true } } },
      false,
    ],
    ['nothing stored', undefined, { botToken: 'x' }, false],
    ['both sides empty', {}, { gone: undefined }, false],
    ['a field removed', { botToken: 'x', extra: 'e' }, { botToken: 'x' }, false],
  ])('%s', (_, before, next, same) => expect(isSameChannelConfig(before, next)).toBe(same));
});

describe('channels module', () => {
  it('a missing required field fails before anything happens', async () => {
    const { module, calls } = deps();
    await expect(module.saveConfig({ config: {} })).rejects.toThrow('channelType is required');
    await expect(module.bindingSave({ channelType: 'telegram', accountId: ' ', agentId: 'main' })).rejects.toThrow(
      'accountId is required',
    );
    await expect(module.targets('telegram')).rejects.toThrow('channelType is required');
    expect(calls).toEqual([]);
  });

  it.each<[string, (m: ReturnType<typeof deps>['module']) => Promise<unknown>, string]>([
    [
      'deleteConfig',
      (m) => m.deleteConfig({ channelType: 'telegram', accountId: { $ne: 1 } }),
      'accountId must be a string',
    ],
    ['deleteConfig', (m) => m.deleteConfig({ channelType: 'telegram', accountId: 7 }), 'accountId must be a string'],
    [
      'bindingDelete',
      (m) => m.bindingDelete({ channelType: 'telegram', accountId: ['a'] }),
      'accountId must be a string',
    ],
    ['saveConfig', (m) => m.saveConfig({ channelType: 'telegram', config: 'botToken=x' }), 'config must be an object'],
    [
      'saveConfig',
      (m) => m.saveConfig({ channelType: 'telegram', agentId: 5, config: {} }),
      'agentId must be a string',
    ],
    ['setEnabled', (m) => m.setEnabled({ channelType: 'telegram', enabled: 'false' }), 'enabled must be true or false'],
    ['targets', (m) => m.targets({ channelType: 42 }), 'channelType must be a string'],
    ['accounts', (m) => m.accounts({ probe: 'yes' }), 'probe must be true or false'],
  ])(
    '%s with a field of the wrong type fails before anything happens, never read as left out',
    async (_, call, message) => {
      const { module, calls } = deps();
      await expect(call(module)).rejects.toThrow(message);
      expect(calls).toEqual([]);
    },
  );

  it('configured lists UI types once; accounts in config mode never asks the gateway, even with probe', async () => {
    const { module, calls } = deps();
    expect(await module.configured()).toEqual({ success: true, channels: ['telegram', 'wechat'] });
    await module.accounts({ configOnly: true, probe: true });
    await module.accounts({ probe: true });
    await module.accounts();
    expect(calls).toEqual(['view({"skipRuntime":true})', 'view({"probe":true})', 'view({"probe":false})']);
    expect(logs.map((l) => l.msg).filter((m) => m.startsWith('[channels.accounts]'))).toEqual([
      '[channels.accounts] request mode=config probe=0',
      '[channels.accounts] request mode=runtime probe=1',
      '[channels.accounts] request mode=runtime probe=0',
    ]);
  });

  it('saveConfig with the stored values answers noChange, writes nothing, still binds and applies', async () => {
    const { module, calls } = deps();
    expect(
      await module.saveConfig({
        channelType: 'telegram',
        config: { botToken: ' x', allowedUsers: '11,22', streaming: true },
        accountId: 'default',
      }),
    ).toEqual({
      success: true,
      noChange: true,
    });
    expect(calls).toEqual([
      'check("telegram", "default", {"required":false,"allowLegacyConfiguredId":true})',
      'install(telegram)',
      'formValues("telegram", "default")',
      'bindMatching("telegram", "default")',
      'apply(telegram)',
    ]);
  });

  it('saveConfig with an agent binds that agent; a new account is saved', async () => {
    const { module, calls } = deps({ getAccountFormValues: async () => undefined });
    expect(
      await module.saveConfig({ channelType: 'wechat', config: { enabled: true }, accountId: 'bot1', agentId: 'ops' }),
    ).toEqual({ success: true });
    expect(calls.slice(2)).toEqual([
      'save("wechat", {"enabled":true}, "bot1")',
      'assign("ops", "quandrel-weixin", "bot1")',
      'apply(wechat)',
    ]);
  });

  it('bindingSave refuses an unknown agent and first moves a channel-level binding for another account', async () => {
    const { module, calls } = deps();
    await expect(module.bindingSave({ channelType: 'telegram', accountId: 'work', agentId: 'ghost' })).rejects.toThrow(
      'Agent "ghost" not found',
    );
    await module.bindingSave({ channelType: 'telegram', accountId: 'work', agentId: 'ops' });
    expect(calls.slice(-3)).toEqual([
      'rebindDefault("telegram")',
      'assign("ops", "telegram", "work")',
      'apply(telegram)',
    ]);
  });

  it('deleteConfig without an account removes the channel and its bindings and restarts', async () => {
    const { module, calls } = deps();
    await module.deleteConfig({ channelType: 'wechat' });
    expect(calls).toEqual(['deleteConfig("wechat")', 'clearAll("quandrel-weixin")', 'restart']);
  });

  it('logins: whatsapp and wechat start, telegram is unsupported, a folder-unsafe account id is refused', async () => {
    const { module, calls } = deps();
    expect(await module.startLogin({ channelType: 'whatsapp' })).toEqual({ success: true });
    await module.startLogin({ channelType: 'wechat', accountId: 'bot' });
    await expect(module.startLogin({ channelType: 'telegram' })).rejects.toThrow('Unsupported login channel: telegram');
    await expect(module.startLogin({ channelType: 'whatsapp', accountId: '..' })).rejects.toThrow(
      /Invalid accountId format/,
    );
    expect(calls.filter((c) => !c.startsWith('check'))).toEqual([
      'wa.start("default")',
      'install(quandrel-weixin)',
      'cleanupWeChat()',
      'wx.begin("bot")',
    ]);
    expect(await module.cancelLogin({ channelType: 'telegram' })).toEqual({ success: true });
    await module.cancelLogin({ channelType: 'wechat' });
    await module.cancelLogin({ channelType: 'whatsapp' });
    expect(calls.slice(-2)).toEqual(['wx.cancel(undefined)', 'wa.stop()']);
  });

  it('a failed plugin install stops a save before any change', async () => {
    const { module, calls } = deps({
      ensureChannelPluginInstalled: () => {
        throw new Error('wechat plugin install failed');
      },
    });
    await expect(module.saveConfig({ channelType: 'wechat', config: {} })).rejects.toThrow(
      'wechat plugin install failed',
    );
    expect(calls).toEqual([]);
  });
});

describe('stored secrets stay on the host', () => {
  const stored = { botToken: '123:SECRET', allowedUsers: '11,22' };

  it('formValues answers a stored password field as a mask and a flag only', async () => {
    const { module } = deps({ getAccountFormValues: async () => ({ ...stored }) });
    const answer = await module.formValues({ channelType: 'telegram', accountId: 'default' });
    expect(answer).toEqual({
      success: true,
      values: { allowedUsers: '11,22' },
      secrets: { botToken: { stored: true, mask: '••••••••' } },
    });
    expect(JSON.stringify(answer)).not.toContain('SECRET');
  });

  it.each([
    ['an empty token', ''],
    ['a blank token', '   '],
    ['no token', undefined],
  ])('saveConfig with %s keeps the stored one (and sees no change)', async (_, token) => {
    const { module, calls } = deps({ getAccountFormValues: async () => ({ ...stored }) });
    const config: Record<string, unknown> = { allowedUsers: '11,22' };
    if (token !== undefined) config.botToken = token;
    expect(await module.saveConfig({ channelType: 'telegram', config, accountId: 'default' })).toEqual({
      success: true,
      noChange: true,
    });
    expect(calls.some((c) => c.startsWith('save('))).toBe(false);
  });

  it('saveConfig with a new token and other changes writes the new token; an empty text field is not filled', async () => {
    const { module, calls } = deps({ getAccountFormValues: async () => ({ ...stored }) });
    await module.saveConfig({
      channelType: 'telegram',
      config: { botToken: '', allowedUsers: '' },
      accountId: 'default',
    });
    expect(calls).toContain('save("telegram", {"botToken":"123:SECRET","allowedUsers":""}, "default")');
  });

  it('validateCredentials given an account checks an empty password field with the stored value', async () => {
    const { module, calls } = deps({ getAccountFormValues: async () => ({ ...stored }) });
    await module.validateCredentials({
      channelType: 'telegram',
      config: { botToken: '', allowedUsers: '1' },
      accountId: 'default',
    });
    await module.validateCredentials({ channelType: 'telegram', config: { botToken: '' } });
    expect(calls.filter((c) => c.startsWith('validateCredentials'))).toEqual([
      'validateCredentials("telegram", {"botToken":"123:SECRET","allowedUsers":"1"})',
      'validateCredentials("telegram", {"botToken":""})',
    ]);
  });
});
