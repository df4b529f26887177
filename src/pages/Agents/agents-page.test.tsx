/*
 * Exercises the skill picker, the agents page and the create-agent dialog through the DOM a user
 * would see. The picker runs alone inside a small stateful harness, while the page tests talk to a
 * fake host whose handlers are registered by "module.action" name. A test that needs other answers
 * replaces a handler before it renders, because the page loads its data on mount. The stores are
 * shared by the tests, so beforeEach puts agents, skills and gateway state back to a known start.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { Toaster } from 'sonner';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../i18n';
import { i18n } from '../../i18n';
import { useAgentsStore } from '../../core/stores/agents';
import { useGatewayStore } from '../../core/stores/gateway';
import { useProvidersStore } from '../../core/stores/providers';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { AddAgentDialog } from './AddAgentDialog';
import { AgentsPage } from './AgentsPage';
import { SkillPicker, type SkillPickerItem } from './SkillPicker';
import { useSkillsStore } from '../Skills/skills-store';

// Radix's switch measures itself inside a form; jsdom has no observer.
globalThis.ResizeObserver ??= class {
  /**
   * The stub never calls back, so components see no resize; an existing implementation is kept by
   * the ??= above.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * The search table below depends on these words: "file" occurs just in the PDF description, and
 * Knowledge has no description at all, which covers the missing-text case.
 */
const skills: SkillPickerItem[] = [
  { id: 'web', name: 'Web Search', description: 'Find pages on the web' },
  { id: 'pdf', name: 'PDF', icon: '📄', description: 'Read a pdf file' },
  { id: 'kb', name: 'Knowledge' },
];

/**
 * Plays the caller's part by feeding each new selection back in. With a fixed selectedIds the
 * second click would start from the old list. The output element exposes the ids in order.
 */
function PickerHarness({ initial = [] as string[] }) {
  const [ids, setIds] = useState(initial);
  return (
    <>
      <SkillPicker
        skills={skills}
        selectedIds={ids}
        onChange={setIds}
        searchPlaceholder="Find"
        noSkillsMessage="None"
      />
      <output data-testid="ids">{ids.join(',')}</output>
    </>
  );
}

/**
 * Passing undefined for pressed does not narrow the query, so the attribute test does the work: it
 * drops the clear-search button, which has no aria-pressed.
 */
const chips = () => screen.getAllByRole('button', { pressed: undefined }).filter((b) => b.hasAttribute('aria-pressed'));

describe('SkillPicker', () => {
  afterEach(cleanup);

  it('appends in the order switched on, removes on a second flip, and counts over all items', () => {
    render(<PickerHarness />);
    // PDF is second in the list but switched on first, so 'pdf,web' shows click order rather than
    // list order.
    fireEvent.click(screen.getByRole('switch', { name: 'PDF' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Web Search' }));
    expect(screen.getByTestId('ids')).toHaveTextContent('pdf,web');
    fireEvent.click(screen.getByRole('switch', { name: 'PDF' }));
    // Anchored, because the plain string 'web' would also match inside 'pdf,web'.
    expect(screen.getByTestId('ids')).toHaveTextContent(/^web$/);
    expect(chips().map((c) => c.textContent)).toEqual(['All (3)', 'Enabled (1)', 'Disabled (2)']);
  });

  // The last two rows show that a trailing space counts: "Web Search" contains "web ", but nothing
  // follows "file" in the PDF description. Three spaces are a blank query and keep all rows.
  it.each([
    ['pdf', ['PDF']],
    ['WEB', ['Web Search']],
    ['file', ['PDF']],
    ['   ', ['Web Search', 'PDF', 'Knowledge']],
    ['web ', ['Web Search']],
    ['file ', []],
  ])('search %j keeps %j, the counts stay', (query, names) => {
    render(<PickerHarness initial={['kb']} />);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: query } });
    // Rows are identified by their switch's label, which is the skill name. The queryAll form
    // returns an empty list for the case without matches, where getAll would throw.
    const rows = screen.queryAllByRole('listitem').map((r) => within(r).getByRole('switch').getAttribute('aria-label'));
    expect(rows).toEqual(names);
    if (!names.length) expect(screen.getByText('None')).toBeInTheDocument();
    // One of three skills is selected at the start, so the counts are 3, 1 and 2 even when the
    // search leaves no row.
    expect(chips().map((c) => c.textContent)).toEqual(['All (3)', 'Enabled (1)', 'Disabled (2)']);
  });

  it('filters by chip after the search', () => {
    render(<PickerHarness initial={['kb', 'pdf']} />);
    // The count is part of the button's name: with kb and pdf selected, web is the one disabled
    // skill.
    fireEvent.click(screen.getByRole('button', { name: 'Disabled (1)' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Enabled (2)' }));
    // The Enabled chip leaves PDF and Knowledge, and the query then removes PDF, so both
    // conditions apply together.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'know' } });
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toEqual(['Knowledge']);
  });

  it("shows a preset skill's shipped description in the app's language and finds it by those words", async () => {
    const shipped = '根据纳税人类型列出本月需要申报的税种和截止日期，并在截止前三天提醒。';
    // The i18n instance is shared by the whole file, so the finally block restores English even
    // when an assertion throws.
    await i18n.changeLanguage('ru');
    try {
      render(
        <SkillPicker
          skills={[{ id: 'filing-deadline-alert', name: 'filing-deadline-alert', description: shipped }, ...skills]}
          selectedIds={[]}
          onChange={() => {}}
          searchPlaceholder="Find"
          noSkillsMessage="None"
        />,
      );
      // A function, so each use looks up the first row again after a render.
      const row = () => screen.getAllByRole('listitem')[0]!;
      // Waits because the translated text may arrive after the first render. Name and description
      // touch in the pattern since textContent joins neighbouring elements without a space.
      await waitFor(() => expect(row()).toHaveTextContent(/filing-deadline-alertПо типу налогоплательщика/));
      // This word is absent from the item's own description, so the match has to come from the
      // displayed text that SkillPicker also searches.
      fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'налогоплательщика' } });
      expect(screen.getAllByRole('listitem')).toHaveLength(1);
      expect(row()).not.toHaveTextContent(shipped);
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});

/**
 * Label and base URL are derived from the id. The model is a parameter because the dialog tests
 * expect it as the starting Model ID.
 */
const account = (id: string, model: string) => ({
  id,
  vendorId: 'custom',
  label: id,
  authMode: 'api_key',
  baseUrl: `http://127.0.0.1:9/${id}`,
  model,
  enabled: true,
  isDefault: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * Replaced before each page test; the helpers below read it when called, so they reach the current
 * host.
 */
let host: FakeHost;

/**
 * Provider actions that count as reading. The create test fails on a providers request outside
 * this list, so a newly used read action has to be added here.
 */
const readOnlyProviderRoutes = ['accounts', 'accountKeyInfo', 'vendors', 'getDefaultAccount', 'list'];
/**
 * Answers all five read actions from one list, so they agree with each other. The first account is
 * the default, and an empty list gives a null default, which stands for a user without providers.
 */
function serveProviders(accounts: ReturnType<typeof account>[]) {
  host.handle('providers.accounts', () => accounts);
  host.handle('providers.accountKeyInfo', () => accounts.map((a) => ({ accountId: a.id, hasKey: true })));
  host.handle('providers.vendors', () => []);
  host.handle('providers.getDefaultAccount', () => ({ accountId: accounts[0]?.id ?? null }));
  host.handle('providers.list', () => []);
}

/**
 * The full agent list, as the handlers for listing, creating and deleting return it. Main is
 * present in each answer; an agent left out of extra is gone from the host's point of view.
 */
function snapshot(extra: object[] = []) {
  return {
    agents: [
      { id: 'main', name: '主智能体', isDefault: true, modelDisplay: 'Not configured', inheritedModel: false },
      ...extra,
    ],
    defaultAgentId: 'main',
    defaultModelRef: null,
  };
}

describe('agents page and create-agent dialog', () => {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
    // Has to precede the handle calls and serveProviders, which all use this host.
    host = installFakeHost({ events: true });
    host.handle('agents.list', () => snapshot());
    // Sales holds the default Telegram account and one Feishu account; main holds Telegram account
    // "b", which has no name. The label and channel-count assertions below follow from this split.
    host.handle('channels.accounts', () => ({
      success: true,
      channels: [
        {
          channelType: 'telegram',
          accounts: [
            { accountId: 'default', name: 'Bot', agentId: 'sales' },
            { accountId: 'b', agentId: 'main' },
          ],
        },
        { channelType: 'feishu', accounts: [{ accountId: 'x', name: 'Ops', agentId: 'sales' }] },
      ],
    }));
    serveProviders([]);
    host.handle('skills.local', () => ({ success: true, skills: [] }));
    // Clears the list, the dialog flag and any error, so an earlier test's open dialog or agents
    // do not show up in the next one.
    useAgentsStore.setState({ agents: [], showAddAgentDialog: false, error: null, loading: false });
    useSkillsStore.setState({ skills: [] });
    // Running is the starting state; the stopped-gateway test overrides it before rendering.
    useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
  });
  // Unmounts before the host is removed, so no mounted component outlives the host it calls.
  afterEach(() => {
    cleanup();
    removeFakeHost();
  });

  // The dialog is mounted beside the page, and the two meet through the agents store. The Toaster
  // is needed because success and failure messages are asserted as visible text.
  const renderPage = () =>
    render(
      <MemoryRouter>
        <AgentsPage />
        <AddAgentDialog />
        <Toaster />
      </MemoryRouter>,
    );

  it('labels bound accounts per channel in host order, "Main account" for the default id, refetching per status event', async () => {
    host.handle('agents.list', () =>
      snapshot([{ id: 'sales', name: 'Sales', isDefault: false, modelDisplay: 'm1', inheritedModel: true }]),
    );
    renderPage();
    const card = await screen.findByTestId('agent-card-sales');
    // The default account reads "Main account" although the host calls it "Bot", while account "x"
    // uses its host name "Ops". Telegram comes first because the host lists it first.
    await waitFor(() => expect(card).toHaveTextContent('Channels: Telegram · Main account, Feishu / Lark · Ops'));
    expect(card).toHaveTextContent('Model: m1 (inherited)');
    expect(card).toHaveTextContent('2 channels connected');
    const main = screen.getByTestId('agent-card-main');
    // Account "b" came without a name, so its id is the label.
    expect(main).toHaveTextContent('Channels: Telegram · b');
    // The default agent offers no deletion; queryByRole returns null where getByRole would throw.
    expect(within(main).queryByRole('button', { name: 'Delete Agent' })).toBeNull();
    // Mounting has already fetched accounts, so the check is relative to this count. Two events
    // raised together must give two more requests, which rules out merging them.
    const before = host.calls('channels.accounts').length;
    act(() => {
      host.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' });
      host.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' });
    });
    await waitFor(() => expect(host.calls('channels.accounts').length).toBe(before + 2));
  });

  it('with the gateway stopped shows no account as connected and offers to start it', async () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
    host.handle('gateway.start', () => ({ success: true }));
    renderPage();
    const main = await screen.findByTestId('agent-card-main');
    // Bindings are still listed while the gateway is stopped; what disappears is the claim that
    // they are connected.
    await waitFor(() => expect(main).toHaveTextContent('Channels: Telegram · b'));
    expect(main).not.toHaveTextContent(/connected/);
    expect(main).toHaveTextContent('Gateway is not running.');
    const notice = screen.getByTestId('gateway-stopped-notice');
    expect(notice).toHaveTextContent('Gateway is not running. Channels show as connected once it runs.');
    fireEvent.click(within(notice).getByRole('button', { name: 'Start Gateway' }));
    await waitFor(() => expect(host.calls('gateway.start')).toHaveLength(1));
    // The fake start handler reports success without changing any status, so the test sets the
    // running state itself. Inside act the render is complete before the next line reads the card.
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789 } }));
    expect(main).toHaveTextContent('1 channel connected');
    expect(screen.queryByTestId('gateway-stopped-notice')).toBeNull();
  });

  it('creates without a model when no provider exists, reopening from empty inputs', async () => {
    // Echoes the submitted name in the returned list, as a host that accepted the agent would.
    host.handle('agents.create', (p: any) =>
      snapshot([{ id: 'coding-helper', name: p.name, isDefault: false, modelDisplay: 'Not configured' }]),
    );
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Add Agent' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('No provider accounts configured. Add one in Settings → AI Providers.');
    const save = within(dialog).getByRole('button', { name: 'Save' });
    const name = within(dialog).getByLabelText('Agent Name');
    // Spaces alone do not count as a name, so Save stays disabled.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(save).toBeDisabled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Agent' }));
    // Looked up again, because the elements held from before belong to the dialog that Cancel
    // closed.
    const again = await screen.findByRole('dialog');
    expect(within(again).getByLabelText('Agent Name')).toHaveValue('');
    // Typed with outer spaces to show that the name is trimmed: the payload below holds 'Coding
    // Helper'.
    fireEvent.change(within(again).getByLabelText('Agent Name'), { target: { value: ' Coding Helper ' } });
    fireEvent.click(within(again).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Agent created')).toBeInTheDocument();
    // Comparing the whole list proves a single request, and the exact object proves that no model
    // or skill value was sent.
    expect(host.calls('agents.create').map((r) => r.payload)).toEqual([
      { name: 'Coding Helper', inheritWorkspace: false },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends the chosen model and skills in order, never rewrites the account, and keeps the dialog on failure', async () => {
    serveProviders([account('acct-a', 'm1')]);
    // Read by the handler at call time, so the same open dialog can fail once and then succeed.
    let fail = true;
    host.handle('agents.create', () => {
      if (fail) throw new Error('disk full');
      return snapshot();
    });
    // The empty description comes before the spread, so it fills in for Knowledge alone; the other
    // skills overwrite it with their own.
    useSkillsStore.setState({
      skills: skills.map((s) => ({ description: '', ...s, slug: s.id, enabled: true, isCore: false })),
    });
    renderPage();
    // Waits for the accounts before opening the dialog, whose starting provider and model come
    // from them.
    await waitFor(() => expect(useProvidersStore.getState().accounts).toHaveLength(1));
    fireEvent.click(await screen.findByRole('button', { name: 'Add Agent' }));
    const dialog = await screen.findByRole('dialog');
    // The shared Select block: a combobox button that carries the chosen key.
    const provider = within(dialog).getByRole('combobox', { name: 'Provider' });
    await waitFor(() => expect(provider.getAttribute('data-value')).toBeTruthy());
    // Read from the page instead of being written out, so the preview and modelRef checks do not
    // depend on how the key is formed.
    const key = provider.getAttribute('data-value')!;
    const modelField = within(dialog).getByLabelText('Model ID');
    expect(modelField).toHaveValue('m1');
    fireEvent.change(modelField, { target: { value: ' ' } });
    // With a name filled in, the blank model is the remaining reason for Save to be disabled.
    fireEvent.change(within(dialog).getByLabelText('Agent Name'), { target: { value: 'Coder' } });
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.change(modelField, { target: { value: 'm2' } });
    expect(dialog).toHaveTextContent(`Preview: ${key}/m2`);
    // Switched on against list order, so skillIds below must be ['pdf', 'web'].
    fireEvent.click(within(dialog).getByRole('switch', { name: 'PDF' }));
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Web Search' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(/^Failed to create agent: Error: disk full/)).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fail = false;
    // Presses Save in the same dialog without retyping, so the payload check also proves that the
    // entries survived the failure.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Agent created')).toBeInTheDocument();
    // Takes the last request because the failed attempt came before it.
    expect(host.calls('agents.create').at(-1)!.payload).toEqual({
      name: 'Coder',
      inheritWorkspace: false,
      modelRef: `${key}/m2`,
      skillIds: ['pdf', 'web'],
    });
    // Overriding the model for one agent must not write to the provider account, so no providers
    // request beyond the reading ones may appear.
    expect(host.requests.filter((r) => r.module === 'providers' && !readOnlyProviderRoutes.includes(r.action))).toEqual(
      [],
    );
  });

  it('starts from the first provider option when it is mounted already open', async () => {
    serveProviders([account('acct-a', 'm1')]);
    // Loads the accounts before mounting, so the dialog has its options on the first render.
    await useProvidersStore.getState().refreshProviderSnapshot();
    expect(useProvidersStore.getState().accounts).toHaveLength(1);
    // Opened before rendering, so there is no change from closed to open; the starting values have
    // to be set on mount as well.
    useAgentsStore.setState({ showAddAgentDialog: true });
    render(
      <MemoryRouter>
        <AddAgentDialog />
      </MemoryRouter>,
    );
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('combobox', { name: 'Provider' }).getAttribute('data-value')).toBeTruthy();
    expect(within(dialog).getByLabelText('Model ID')).toHaveValue('m1');
    expect(within(dialog).getByLabelText('Agent Name')).toHaveValue('');
  });

  it('deletes after confirmation and keeps the confirmation open on failure', async () => {
    host.handle('agents.list', () => snapshot([{ id: 'sales', name: 'Sales', isDefault: false }]));
    let fail = true;
    // The success answer is a list without Sales, while agents.list still includes it. The card
    // can therefore disappear only if the page uses the answer to the deletion.
    host.handle('agents.delete', () => {
      if (fail) throw new Error('busy');
      return snapshot();
    });
    renderPage();
    const card = await screen.findByTestId('agent-card-sales');
    fireEvent.click(within(card).getByRole('button', { name: 'Delete Agent' }));
    const confirm = await screen.findByRole('alertdialog', { name: 'Delete Agent' });
    expect(confirm).toHaveTextContent('Delete "Sales" from Dovrast?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(/Failed to delete agent: Error: busy/)).toBeInTheDocument();
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    fail = false;
    // Confirms again in the dialog that stayed open, without going back to the card.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Agent deleted')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('agent-card-sales')).toBeNull());
  });
});
