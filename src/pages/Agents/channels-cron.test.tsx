/*
 * Tests the channels and cron tabs of the manage page for the agent "sales", against a fake host.
 * The host's handlers read the variables channels and jobs at call time, so a test changes what
 * the host knows by reassigning them. The page notices such a change only when it asks again, for
 * example after a channel status event or a removal. Shared stores are emptied before each test,
 * and the page is rendered under its real route because the agent id comes from the path.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { Toaster } from 'sonner';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TooltipProvider } from '../../components/ui/tooltip';
import { i18n } from '../../i18n';
import { useAgentsStore } from '../../core/stores/agents';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { AgentManagePage } from './AgentManagePage';
import { useCronStore } from '../Cron/cron-store';
import { useSkillsStore } from '../Skills/skills-store';

// Installed only when the environment has no ResizeObserver. It reports no sizes, and the tests
// here do not depend on any.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

let host: FakeHost;
/**
 * The page shows Sales, so Main is the "another agent" of the badges.
 */
const agents = {
  agents: [
    { id: 'main', name: 'Main', isDefault: true },
    { id: 'sales', name: 'Sales', isDefault: false },
  ],
};
/**
 * Reassigned rather than edited in place by the tests; the next channels.accounts request returns
 * the new list.
 */
let channels: unknown[];
/**
 * The create handler appends to this list, so a later cron.list answer includes the new task.
 */
let jobs: Record<string, unknown>[];

beforeEach(async () => {
  await i18n.changeLanguage('en');
  host = installFakeHost({ events: true });
  host.handle('agents.list', () => agents);
  host.handle('skills.local', () => ({ success: true, skills: [] }));
  // One entry per situation: Telegram is shared by both agents, Discord belongs to Main alone,
  // Feishu and WeCom have no accounts, and WhatsApp and DingTalk belong to Sales but are not
  // connected. QQ and WeChat are absent, which stands for types nobody configured.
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
    { channelType: 'whatsapp', status: 'disconnected', accounts: [{ accountId: 'wa', agentId: 'sales' }] },
    { channelType: 'dingtalk', status: 'error', accounts: [{ accountId: 'dt', agentId: 'sales' }] },
  ];
  // The assertion runs on each request in this file, so a call with another payload gets an error
  // instead of the list.
  host.handle('channels.accounts', (p) => {
    expect(p).toEqual({ mode: 'runtime', probe: false });
    return { success: true, channels };
  });
  // Two tasks belong to Sales. "Broken" is both disabled and failed, so it counts under Paused and
  // under Failed.
  jobs = [
    { id: 'j1', name: 'Daily', agentId: 'sales', enabled: true },
    { id: 'j2', name: 'Other', agentId: 'main', enabled: true },
    { id: 'j3', name: 'Broken', agentId: 'sales', enabled: false, lastRun: { success: false } },
  ];
  host.handle('cron.list', () => jobs);
  // The id follows from the list length: with three jobs the new one becomes 'j4'. The submitted
  // fields are kept, so the card can show the entered name.
  host.handle('cron.create', (p: any) => {
    const job = { id: `j${jobs.length + 1}`, ...p };
    jobs.push(job);
    return job;
  });
  // Empties what an earlier test loaded, so rows and cards come from this test's host.
  useAgentsStore.setState({ agents: [], error: null });
  useSkillsStore.setState({ skills: [] });
  useCronStore.setState({ jobs: [] });
});

// Unmounting goes first, while the host that the components call is still installed.
afterEach(() => {
  cleanup();
  removeFakeHost();
});

/**
 * The Route pattern supplies agentId to the page, and TooltipProvider is the context that Radix
 * tooltips require above them.
 */
const renderManage = () =>
  render(
    <TooltipProvider>
      <MemoryRouter initialEntries={['/agents/manage/sales']}>
        <Routes>
          <Route path="/agents/manage/:agentId" element={<AgentManagePage />} />
        </Routes>
        <Toaster />
      </MemoryRouter>
    </TooltipProvider>,
  );

/**
 * fireEvent.click sends no mouse down of its own, so both events are fired, as a real press would
 * do.
 */
const openTab = async (name: string) => {
  const tab = await screen.findByRole('tab', { name });
  fireEvent.mouseDown(tab);
  fireEvent.click(tab);
};

describe('the channels tab', () => {
  it('lists the eight offered types in order with the badge and button each state gives', async () => {
    renderManage();
    await openTab('Channels');
    // Once this badge is shown the channel answer has arrived, so the other rows can be read
    // without waiting.
    await waitFor(() => expect(screen.getByTestId('agent-channel-telegram')).toHaveTextContent('Connected to this agent'));
    const rows = screen.getAllByTestId(/^agent-channel-/).map((r) => r.dataset.testid!.slice('agent-channel-'.length));
    // The order is the page's own: the host lists Telegram first and leaves out QQ and WeChat, yet
    // both have rows.
    expect(rows).toEqual(['qqbot', 'wechat', 'dingtalk', 'feishu', 'telegram', 'discord', 'whatsapp', 'wecom']);
    const row = (type: string) => screen.getByTestId(`agent-channel-${type}`);
    // Sales holds the account "sales-bot" here, so the row offers configuration instead of adding.
    expect(within(row('telegram')).getByRole('button', { name: 'Config' })).toBeInTheDocument();
    // The unnamed default account reads as the Channels page names it, whole in the tooltip.
    expect(row('telegram')).toHaveTextContent('Sales bot, Primary Account');
    expect(within(row('telegram')).getByTitle('Sales bot, Primary Account')).toBeVisible();
    // Discord is connected, but its one account is Main's, so this agent may still add its own.
    expect(row('discord')).toHaveTextContent('Connected to another agent');
    expect(within(row('discord')).getByRole('button', { name: 'Add' })).toBeInTheDocument();
    expect(row('feishu')).toHaveTextContent('Connecting');
    // While a type is connecting its row offers no button at all.
    expect(within(row('feishu')).queryByRole('button')).toBeNull();
    // A type in error or disconnected is no dead end: this agent's own can be configured or removed, and a type
    // that holds nothing of this agent can get an account of it.
    expect(row('wecom')).toHaveTextContent('Error');
    expect(within(row('wecom')).getByRole('button', { name: 'Add' })).toBeInTheDocument();
    // Both types hold an account of Sales, so it can be configured or removed although the
    // connection is down.
    for (const [type, badge] of [
      ['whatsapp', 'Disconnected'],
      ['dingtalk', 'Error'],
    ] as const) {
      expect(row(type)).toHaveTextContent(badge);
      expect(within(row(type)).getByRole('button', { name: 'Config' })).toBeInTheDocument();
      expect(within(row(type)).getByRole('button', { name: 'Remove' })).toBeInTheDocument();
    }
    expect(within(row('qqbot')).getByRole('button', { name: 'Add' })).toBeInTheDocument();
    // A type missing from the host's answer shows no connection state, since there is none to
    // report.
    expect(row('qqbot').textContent).not.toMatch(/Disconnected|Connecting/);
  });

  it("removes this agent's channel type and refetches; a failure says so", async () => {
    let fail = false;
    // On success the handler also drops "sales-bot" from channels, so the refetch after the
    // removal sees what a real host would report.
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
    // The row is there before the channel data, so the button inside it needs a wait of its own.
    const remove = await within(await screen.findByTestId('agent-channel-telegram')).findByRole('button', {
      name: 'Remove',
    });
    fireEvent.click(remove);
    // Nothing goes before the confirmation, which names what is lost; Cancel keeps it.
    let confirm = await screen.findByRole('alertdialog', { name: 'Remove Telegram?' });
    expect(confirm).toHaveTextContent("This agent's Telegram settings and accounts (Sales bot) are deleted.");
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Cancel must send nothing; this check comes after the dialog has closed.
    expect(host.calls('agents.removeChannel')).toHaveLength(0);
    fireEvent.click(remove);
    confirm = await screen.findByRole('alertdialog', { name: 'Remove Telegram?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Telegram removed')).toBeInTheDocument();
    // What remains is Main's default account. The badge can change to this text only when the page
    // has fetched the list again.
    await waitFor(() => expect(screen.getByTestId('agent-channel-telegram')).toHaveTextContent('Connected to another agent'));
    fail = true;
    // Gives Sales a Telegram account again, so that Remove returns. The assignment alone does not
    // reach the page; the status event below makes it refetch.
    channels = [{ channelType: 'telegram', status: 'connected', accounts: [{ accountId: 'x', agentId: 'sales' }] }];
    act(() => host.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' }));
    fireEvent.click(
      await within(screen.getByTestId('agent-channel-telegram')).findByRole('button', { name: 'Remove' }),
    );
    confirm = await screen.findByRole('alertdialog', { name: 'Remove Telegram?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Failed to remove channel: Error: locked')).toBeInTheDocument();
    // A failed removal leaves the confirmation open for another try.
    expect(screen.getByRole('alertdialog', { name: 'Remove Telegram?' })).toBeInTheDocument();
  });
});

describe('the cron tab', () => {
  it("counts this agent's tasks only and a new task joins the total", async () => {
    renderManage();
    await openTab('Cron');
    // Looks the tile up on each call, so the checks read the current number after a task is added.
    const tile = (label: string) => screen.getByTestId(`cron-tile-${label}`);
    // Two, not three: "Other" belongs to Main.
    await waitFor(() => expect(tile('Total Tasks')).toHaveTextContent('2'));
    expect(tile('Active')).toHaveTextContent('1');
    expect(tile('Paused')).toHaveTextContent('1');
    // "Broken" is counted a second time here, so the tiles are not meant to add up: 1 active and 1
    // paused already make the total of 2.
    expect(tile('Failed')).toHaveTextContent('1');
    fireEvent.click(screen.getByRole('button', { name: 'New Task' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Task Name'), { target: { value: 'Weekly' } });
    fireEvent.change(within(dialog).getByLabelText('Message / Prompt'), { target: { value: 'Sum up' } });
    // A preset button sets the schedule, so the test needs no cron expression.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Weekly (Mon 9am)' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Task' }));
    await waitFor(() => expect(tile('Total Tasks')).toHaveTextContent('3'));
    // Partial on purpose: it leaves the schedule open and checks that agentId comes from the page,
    // as the test never picks an agent.
    expect(host.calls('cron.create').at(-1)!.payload).toMatchObject({
      name: 'Weekly',
      message: 'Sum up',
      agentId: 'sales',
    });
    // "Other" is missing because it is Main's, and the new task stands last, as in the host's
    // list.
    expect(screen.getAllByTestId('cron-task-card').map((c) => c.getAttribute('aria-label'))).toEqual([
      'Daily',
      'Broken',
      'Weekly',
    ]);
  });
});

describe('the channel dialog from a row', () => {
  // The last column says whether the Account ID field is present: an existing account keeps its
  // id, a new one gets to choose it.
  it.each([
    ['Config on a type this agent holds fixes the account id', 'telegram', 'Config', false],
    ['Add on a type another agent holds lets the account id be chosen', 'discord', 'Add', true],
    ['Add on a type nobody configured lets the account id be chosen', 'qqbot', 'Add', true],
  ])('%s', async (_name, type, button, editable) => {
    renderManage();
    await openTab('Channels');
    const row = await screen.findByTestId(`agent-channel-${type}`);
    // The button's name depends on the loaded channels, so the click waits until the expected one
    // is there.
    await waitFor(() => expect(within(row).getByRole('button', { name: button })).toBeInTheDocument());
    fireEvent.click(within(row).getByRole('button', { name: button }));
    const dialog = await screen.findByRole('dialog');
    // The dialog fills its form once it has loaded the channel's accounts.
    await waitFor(() => expect(within(dialog).queryByLabelText('Account ID') !== null).toBe(editable));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('draws the brand mark of every offered type', async () => {
    renderManage();
    await openTab('Channels');
    await screen.findByTestId('agent-channel-telegram');
    expect(screen.getByRole('img', { name: 'Telegram' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'QQ' })).toBeInTheDocument();
    // No row may show a text logo, so each offered type needs its own mark.
    expect(screen.queryByTestId('agent-channel-logo-text')).toBeNull();
  });
});

describe('the cron cards', () => {
  it('name the delivery account and keep the confirmation open when a deletion fails', async () => {
    // Replaced before rendering, so the first cron.list answer already holds this single task with
    // a delivery target.
    jobs = [
      {
        id: 'j1',
        name: 'Daily',
        agentId: 'sales',
        enabled: true,
        message: 'Hello',
        schedule: { kind: 'cron', expr: '0 9 * * *' },
        delivery: { mode: 'announce', channel: 'telegram', accountId: 'default' },
      },
    ];
    let fail = true;
    // Reads fail at call time, so the first confirmation fails and the second goes through.
    host.handle('cron.delete', () => {
      if (fail) throw new Error('busy');
      return { success: true };
    });
    renderManage();
    await openTab('Cron');
    const card = await screen.findByTestId('cron-task-card');
    // The host sends no name for Telegram's default account, so the card uses the general label.
    // It may appear after the card itself, hence the wait.
    await waitFor(() => expect(card).toHaveTextContent('Primary Account'));
    fireEvent.click(within(card).getByRole('button', { name: /delete/i }));
    const confirm = await screen.findByRole('alertdialog', { name: 'Are you sure you want to delete this task?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Failed to delete task')).toBeInTheDocument();
    // Checks the very element opened earlier, which proves that the dialog stayed open rather than
    // being closed and shown anew.
    expect(confirm).toBeInTheDocument();
    fail = false;
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Task deleted')).toBeInTheDocument();
    // The delete handler leaves jobs unchanged, so a fresh list would still contain the task. The
    // card goes because the page drops it after the successful answer.
    await waitFor(() => expect(screen.queryByTestId('cron-task-card')).toBeNull());
  });
});
