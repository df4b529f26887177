import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { Toaster } from 'sonner';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n';
import { useAgentsStore } from '../../frame/stores/agents';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../frame/test-bridge';
import { AgentManagePage } from './AgentManagePage';
import { useCronStore, useSkillsStore } from './slots';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

let host: FakeHost;
const agents = {
  agents: [
    { id: 'main', name: 'Main', isDefault: true },
    { id: 'sales', name: 'Sales', isDefault: false },
  ],
};
let channels: unknown[];
let jobs: Record<string, unknown>[];

beforeEach(async () => {
  await i18n.changeLanguage('en');
  host = installFakeHost({ events: true });
  host.handle('agents.list', () => agents);
  host.handle('skills.local', () => ({ success: true, skills: [] }));
  channels = [
    {
      channelType: 'telegram',
      status: 'connected',
      defaultAccountId: 'default',
      accounts: [
        { accountId: 'sales-bot', name: 'Sales bot', agentId: 'sales' },
        { accountId: 'default', agentId: 'main' },
      ],
    },
    { channelType: 'discord', status: 'connected', accounts: [{ accountId: 'd', agentId: 'main' }] },
    { channelType: 'feishu', status: 'connecting', accounts: [] },
    { channelType: 'wecom', status: 'error', accounts: [] },
  ];
  host.handle('channels.accounts', (p) => {
    expect(p).toEqual({ mode: 'runtime', probe: false });
    return { success: true, channels };
  });
  jobs = [
    { id: 'j1', name: 'Daily', agentId: 'sales', enabled: true },
    { id: 'j2', name: 'Other', agentId: 'main', enabled: true },
    { id: 'j3', name: 'Broken', agentId: 'sales', enabled: false, lastRun: { success: false } },
  ];
  host.handle('cron.list', () => jobs);
  host.handle('cron.create', (p: any) => {
    jobs.push({ id: `j${jobs.length + 1}`, ...p });
    return p;
  });
  useAgentsStore.setState({ agents: [], error: null });
  useSkillsStore.setState({ skills: [] });
  useCronStore.setState({ jobs: [] });
});

afterEach(() => {
  cleanup();
  removeFakeHost();
});

const renderManage = () =>
  render(
    <MemoryRouter initialEntries={['/agents/manage/sales']}>
      <Routes>
        <Route path="/agents/manage/:agentId" element={<AgentManagePage />} />
      </Routes>
      <Toaster />
    </MemoryRouter>,
  );

const openTab = async (name: string) => {
  const tab = await screen.findByRole('tab', { name });
  fireEvent.mouseDown(tab);
  fireEvent.click(tab);
};

describe('the channels tab', () => {
  it('lists the eight offered types in order with the badge and button each state gives', async () => {
    renderManage();
    await openTab('Channels');
    await waitFor(() => expect(screen.getByTestId('agent-channel-telegram')).toHaveTextContent('当前智能体已连接'));
    const rows = screen.getAllByTestId(/^agent-channel-/).map((r) => r.dataset.testid!.slice('agent-channel-'.length));
    expect(rows).toEqual(['qqbot', 'wechat', 'dingtalk', 'feishu', 'telegram', 'discord', 'whatsapp', 'wecom']);
    const row = (type: string) => screen.getByTestId(`agent-channel-${type}`);
    expect(within(row('telegram')).getByRole('button', { name: 'Config' })).toBeInTheDocument();
    expect(row('telegram')).toHaveTextContent('Sales bot, default');
    expect(row('discord')).toHaveTextContent('其他智能体已连接');
    expect(within(row('discord')).getByRole('button', { name: 'Add' })).toBeInTheDocument();
    expect(row('feishu')).toHaveTextContent('Connecting');
    expect(within(row('feishu')).queryByRole('button')).toBeNull();
    expect(row('wecom')).toHaveTextContent('Disconnected');
    expect(within(row('wecom')).queryByRole('button')).toBeNull();
    expect(within(row('qqbot')).getByRole('button', { name: 'Add' })).toBeInTheDocument();
    expect(row('qqbot').textContent).not.toMatch(/Disconnected|Connecting/);
  });

  it("removes this agent's channel type and refetches; a failure says so", async () => {
    let fail = false;
    host.handle('agents.removeChannel', (p: any) => {
      if (fail) throw new Error('locked');
      expect(p).toEqual({ id: 'sales', channelType: 'telegram' });
      channels = [
        { channelType: 'telegram', status: 'connected', accounts: [{ accountId: 'default', agentId: 'main' }] },
      ];
      return agents;
    });
    renderManage();
    await openTab('Channels');
    const remove = await screen.findByRole('button', { name: 'Remove' });
    fireEvent.click(remove);
    expect(await screen.findByText('Telegram removed')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('agent-channel-telegram')).toHaveTextContent('其他智能体已连接'));
    fail = true;
    channels = [{ channelType: 'telegram', status: 'connected', accounts: [{ accountId: 'x', agentId: 'sales' }] }];
    act(() => host.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Failed to remove channel: Error: locked')).toBeInTheDocument();
  });
});

describe('the cron tab', () => {
  it("counts this agent's tasks only and a new task joins the total", async () => {
    renderManage();
    await openTab('Cron');
    const tile = (label: string) => screen.getByTestId(`cron-tile-${label}`);
    await waitFor(() => expect(tile('Total Tasks')).toHaveTextContent('2'));
    expect(tile('Active')).toHaveTextContent('1');
    expect(tile('Paused')).toHaveTextContent('1');
    expect(tile('Failed')).toHaveTextContent('1');
    fireEvent.click(screen.getByRole('button', { name: 'New Task' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Task Name'), { target: { value: 'Weekly' } });
    fireEvent.change(within(dialog).getByLabelText('Message / Prompt'), { target: { value: 'Sum up' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(tile('Total Tasks')).toHaveTextContent('3'));
    expect(host.calls('cron.create').at(-1)!.payload).toMatchObject({ name: 'Weekly', agentId: 'sales' });
  });
});
