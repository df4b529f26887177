/*
 * Drives the connector screens through the rendered DOM against a fake host and checks three
 * things together: the text shown, the requests the host received and the records left in
 * localStorage. Each test gets default host answers that succeed and replaces the ones it wants to
 * fail, delay or vary. Records are seeded through the library's own save functions before
 * rendering, since the components read storage when they mount. The suites go from the per-agent
 * cards through the manage dialog's saves and deletes to the page switch, then to languages, step
 * links and logos.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { Toaster } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../i18n';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../../core/test-bridge';
import {
  AppConnectorLogo,
  agentConnectorStorageKey,
  connectorAgentsStorageKey,
  connectorStorageKey,
  saveLocalConnectorRecord,
  setConnectorAgents,
} from '../../../lib/app-connectors';
import { AgentAppConnectors } from './AgentAppConnectors';
import { AppConnectorManageDialog, LinkifiedText } from './AppConnectorManageDialog';
import { AppConnectorsPage } from './AppConnectorsPage';

/**
 * Replaced before each test, so its request log and handlers start afresh.
 */
let host: FakeHost;
/**
 * Rewrites the stored global record with the preference off and keeps its other fields. With no
 * record, spreading null adds nothing and the flag alone is stored.
 */
const setConnectorGlobalEnabledForTest = (id: string) =>
  localStorage.setItem(connectorStorageKey(id), JSON.stringify({ ...get(connectorStorageKey(id)), enabled: false }));
/**
 * A key that is absent reads as null, because the fallback text 'null' is parsed like any stored
 * value.
 */
const get = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

// The language is set back each time because later suites change it on the shared i18n instance,
// and most expected texts here are English.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  host = installFakeHost({ events: true });
  host.handle('agents.list', () => ({
    success: true,
    agents: [
      { id: 'main', name: 'Main' },
      { id: 'sales', name: 'Sales' },
      { id: 'ops', name: 'Ops' },
    ],
  }));
  host.handle('skills.skillInstalled', () => ({ success: true, installed: true }));
  host.handle('appConnectors.validate', () => ({ success: true, valid: true }));
  host.handle('appConnectors.save', () => ({ success: true }));
  host.handle('appConnectors.delete', () => ({ success: true }));
  // `missing: false` is the plain success; with `missing: true` the page would open the dialog
  // after switching on.
  host.handle('appConnectors.setPreference', () => ({ success: true, missing: false }));
  // Failed preference requests log a warning by design, so the console is muted to keep the test
  // output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The components are unmounted before the fake host goes away, so nothing still mounted is left
// without it. Clearing storage keeps one test's records from configuring a connector in the next.
afterEach(() => {
  cleanup();
  removeFakeHost();
  localStorage.clear();
  vi.restoreAllMocks();
});

const card = (id: string) => screen.getByTestId(`agent-app-connector-${id}`);

describe('per-agent connector cards', () => {
  // The values belong to `sales` while the cards are drawn for `main`. One click must copy them
  // into a record for `main` and append it to the list, giving sales, then main. The checks after
  // the click do not wait for anything, so the card has to update without a host round trip.
  it('a connector saved for another agent shows its count; switching it on here copies the values', async () => {
    saveLocalConnectorRecord('tencent-esign-enterprise', { userId: 'op-1', secretId: 'AKIDx' }, 'sales');
    setConnectorAgents('tencent-esign-enterprise', ['sales']);
    // A hidden connector never shows, whatever is stored for it.
    saveLocalConnectorRecord('tencent-docs', {}, 'main');
    setConnectorAgents('tencent-docs', ['main']);
    render(<AgentAppConnectors agentId="main" />);
    const esign = within(card('tencent-esign-enterprise'));
    expect(esign.getByText('Connected by another agent')).toBeInTheDocument();
    expect(esign.getByText('1 account')).toBeInTheDocument();
    expect(screen.queryByTestId('agent-app-connector-tencent-docs')).toBeNull();
    // The hidden connector has a record and a listed agent, yet the number of cards stays at
    // eleven.
    expect(screen.getAllByRole('article')).toHaveLength(11);

    fireEvent.click(screen.getByTestId('agent-app-connector-switch-tencent-esign-enterprise'));
    expect(esign.getByText('Connected')).toBeInTheDocument();
    expect(esign.getByText('1 account')).toBeInTheDocument();
    expect(esign.getByRole('button', { name: 'Manage' })).toBeInTheDocument();
    expect(get(agentConnectorStorageKey('tencent-esign-enterprise', 'main'))).toMatchObject({ userId: 'op-1' });
    expect(get(connectorAgentsStorageKey('tencent-esign-enterprise'))).toEqual(['sales', 'main']);
    // Enablement stays in the page.
    expect(host.requests.filter((r) => r.module === 'appConnectors')).toEqual([]);
  });

  // With no values anywhere there is nothing to copy, so the click must not turn the switch on; it
  // leads to the dialog where credentials are entered.
  it('a connector never saved: the switch opens the dialog and the card stays disconnected', async () => {
    render(<AgentAppConnectors agentId="main" />);
    fireEvent.click(screen.getByTestId('agent-app-connector-switch-fliggy'));
    expect(await screen.findByRole('dialog')).toHaveTextContent(/Fliggy/);
    expect(within(card('fliggy')).getByText('Disconnected')).toBeInTheDocument();
    expect(within(card('fliggy')).getByTestId('agent-app-connector-switch-fliggy')).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });
});

/**
 * `open` is fixed and onOpenChange is a mock, so the dialog stays mounted even after it asks to
 * close. Tests therefore check the mock's calls rather than the dialog's disappearance. The
 * Toaster is there so that toast texts can be found in the document.
 */
async function openDialog(type: string, ownerAgentId?: string) {
  const onOpenChange = vi.fn();
  render(
    <>
      <AppConnectorManageDialog type={type} open onOpenChange={onOpenChange} ownerAgentId={ownerAgentId} />
      <Toaster />
    </>,
  );
  await screen.findByRole('dialog');
  return onOpenChange;
}

/**
 * Matches the start of the label, so text following it does not matter. The label goes into the
 * pattern unescaped, so characters special to regular expressions would need care.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}`));
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * One pattern covers both wordings of the button, for a first save and for an update, in English
 * and in Chinese.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: /Save & Connect|保存并连接|Update|更新/ }));

describe('manage dialog saves', () => {
  // A partial failure: `main` and `ops` succeed, `sales` is refused, so the warning says 2 of 3.
  // The dialog still asks to close, and the agent list must hold the two successes without the
  // refused one.
  it('records only the agents the host saved; the warning counts them', async () => {
    host.handle('appConnectors.save', (p) =>
      (p as { agentId?: string }).agentId === 'sales'
        ? { success: false, error: 'Failed to save: disk full' }
        : { success: true },
    );
    const onOpenChange = await openDialog('fliggy');
    // The section of switches speaks of agents using the app, not of one agent answering a channel.
    const agents = screen.getByRole('region', { name: 'Select Agent' });
    expect(agents).toHaveTextContent('Each agent switched on here can use this app.');
    expect(agents).not.toHaveTextContent('handle messages from this channel');
    // The agents come from an asynchronous host answer, so each switch is awaited before it is
    // clicked.
    for (const name of ['Main', 'Sales', 'Ops']) fireEvent.click(await screen.findByRole('switch', { name }));
    type('API Key', 'fliggy-key-123');
    save();
    expect(await screen.findByText('Saved for 2 of 3 agents')).toBeInTheDocument();
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(get(connectorAgentsStorageKey('fliggy'))).toEqual(['main', 'ops']);
    expect(localStorage.getItem(agentConnectorStorageKey('fliggy', 'sales'))).toBeNull();
    // Searches the whole storage rather than one record, because the key goes to the host and must
    // not end up under any local entry.
    expect(JSON.stringify(localStorage)).not.toContain('fliggy-key-123');
    const saves = host.calls('appConnectors.save').map((r) => r.payload as Record<string, unknown>);
    // The refusal for the second agent must not stop the third from being sent.
    expect(saves.map((p) => p.agentId)).toEqual(['main', 'sales', 'ops']);
    expect(saves[0]).toMatchObject({
      connectorType: 'fliggy',
      config: { apiKey: 'fliggy-key-123' },
      name: 'Fliggy',
      description: '机票、酒店、门票、用车等出行旅游搜索与预订',
    });
  });

  // When no save succeeds, with or without a chosen agent, the outcome differs from a partial
  // failure: the dialog does not ask to close, storage stays empty and the typed key remains in
  // the field for another try. The first column just fills the test title.
  it.each([
    ['for agents', true],
    ['without an agent', false],
  ])('every host save failing %s: the error, the dialog open, nothing recorded', async (_what, withAgent) => {
    host.handle('appConnectors.save', () => ({ success: false, error: 'Failed to save: ENOTDIR' }));
    const onOpenChange = await openDialog('fliggy');
    if (withAgent) fireEvent.click(await screen.findByRole('switch', { name: 'Main' }));
    type('API Key', 'fliggy-key-123');
    save();
    expect(await screen.findByText('Could not save: Failed to save: ENOTDIR')).toBeInTheDocument();
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
    expect(field('API Key')).toHaveValue('fliggy-key-123');
  });

  // Here the request itself succeeds and the verdict is negative, so `valid` has to be read apart
  // from `success`. The two texts appear as one message, joined by a semicolon.
  it('a refused validation shows its texts joined and saves nothing', async () => {
    host.handle('appConnectors.validate', () => ({ success: true, valid: false, errors: ['a', 'b'] }));
    await openDialog('fliggy');
    type('API Key', 'fliggy-key-123');
    save();
    expect(await screen.findByText('a; b')).toBeInTheDocument();
    expect(host.calls('appConnectors.save')).toHaveLength(0);
  });

  // Each text is put into words separately and the results are then joined: the failed fetch
  // becomes the network advice and HTTP 401 the advice about the key. Replacing the joined string
  // as a whole would lose one of them.
  it('a check that could not reach the service says so in words, not as the transport text', async () => {
    host.handle('appConnectors.validate', () => ({
      success: true,
      valid: false,
      errors: ['Connection error: fetch failed', 'HTTP 401'],
    }));
    await openDialog('fliggy');
    type('API Key', 'fliggy-key-123');
    save();
    expect(
      await screen.findByText(
        'Could not reach the service. Check your network connection, proxy and the address, then try again.; ' +
          'The service refused the key (HTTP 401). Check that the key is correct and still valid, then try again.',
      ),
    ).toBeInTheDocument();
    expect(host.calls('appConnectors.save')).toHaveLength(0);
  });

  // The owner agent fixes who the save is for, so there is nothing to select. The list starts with
  // `sales` and must end as sales, then main: the save adds to it and does not replace it.
  it('with an owner agent: one save for it, no agent section, the other listed agents stay', async () => {
    setConnectorAgents('fliggy', ['sales']);
    const onOpenChange = await openDialog('fliggy', 'main');
    expect(screen.queryByText('Select Agent')).toBeNull();
    type('API Key', 'fliggy-key-123');
    save();
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    expect(host.calls('appConnectors.save').map((r) => (r.payload as { agentId?: string }).agentId)).toEqual(['main']);
    expect(get(connectorAgentsStorageKey('fliggy'))).toEqual(['sales', 'main']);
  });

  // The connector needs three skills. The first two installs succeed and the third is refused, so
  // the host sees three calls in order, while the failure text names all three skills along with
  // the host's reason.
  it('a missing skill is checked, then downloaded, before the save', async () => {
    const installed = new Set<string>();
    // The check answers from the same set that the install handler fills, so a later check would
    // see what was downloaded.
    host.handle('skills.skillInstalled', (p) => ({ success: true, installed: installed.has((p as any).slug) }));
    host.handle('skills.zephoraInstall', (p) => {
      const slug = (p as { slug: string }).slug;
      if (slug === 'contract-atoms') return { success: false, error: 'archive refused' };
      installed.add(slug);
      return { success: true };
    });
    await openDialog('tencent-esign-enterprise');
    expect(
      await screen.findByText(
        'Skill contract-review, contract-comparison, contract-atoms is not installed. The agent needs this skill to use the connector.',
      ),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Download skill' }));
    expect(
      await screen.findByText(
        'Failed to download skill contract-review, contract-comparison, contract-atoms: archive refused',
      ),
    ).toBeInTheDocument();
    expect(host.calls('skills.zephoraInstall').map((r) => (r.payload as any).slug)).toEqual([
      'contract-review',
      'contract-comparison',
      'contract-atoms',
    ]);
  });
});

/** Delete in the manage dialog asks first, naming what is lost; nothing is sent before the confirmation. */
async function confirmDelete() {
  // Once the confirmation opens there are two Delete buttons, so the second click is searched for
  // within the confirmation. It is returned so that a caller can check whether it stays up after a
  // failure.
  fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
  const confirm = await screen.findByRole('alertdialog', { name: 'Delete Notion?' });
  expect(confirm).toHaveTextContent('The stored credentials of Notion are deleted');
  expect(host.calls('appConnectors.delete')).toHaveLength(0);
  fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
  return confirm;
}

describe('manage dialog deletes', () => {
  // `old` has a record but is missing from the agent list. A delete that walked the list alone
  // would leave that record behind, which the empty storage check at the end of this suite would
  // show.
  beforeEach(() => {
    saveLocalConnectorRecord('notion', { workspaceId: 'ws' }, 'main');
    saveLocalConnectorRecord('notion', { workspaceId: 'ws' }, 'old');
    setConnectorAgents('notion', ['main']);
  });

  // Two ways to fail: the host answers with an error text, or the request throws. The thrown case
  // shows the error's name as well, as in 'Error: bridge down'. In both, the dialog and its
  // confirmation stay and the global and agent records survive, because local data may go only
  // after the host has deleted its own.
  it.each([
    [
      'an answer without success',
      () => ({ success: false, error: 'Failed to delete: EACCES' }),
      'Could not delete: Failed to delete: EACCES',
    ],
    [
      'a failed request',
      () => {
        throw new Error('bridge down');
      },
      'Could not delete: Error: bridge down',
    ],
  ])('%s keeps the records and says so', async (_what, answer, shown) => {
    host.handle('appConnectors.delete', answer);
    const onOpenChange = await openDialog('notion');
    const confirm = await confirmDelete();
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(confirm).toBeInTheDocument();
    expect(localStorage.getItem(connectorStorageKey('notion'))).not.toBeNull();
    expect(localStorage.getItem(agentConnectorStorageKey('notion', 'main'))).not.toBeNull();
  });

  // The status text and the filled field are checked first, to show that the dialog had read the
  // stored record before the delete. Afterwards no key at all may remain.
  it('a host delete clears every record of the connector', async () => {
    const onOpenChange = await openDialog('notion');
    expect(screen.getByText('Configured')).toBeInTheDocument();
    expect(field('Workspace ID')).toHaveValue('ws');
    await confirmDelete();
    expect(await screen.findByText('Deleted')).toBeInTheDocument();
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(Object.keys(localStorage)).toEqual([]);
  });
});

describe('the page preference switch', () => {
  // The page reads the agent id from the search parameters, so it needs a router around it. No
  // address is given here, so there is no owner agent.
  const drawPage = () =>
    render(
      <MemoryRouter>
        <AppConnectorsPage />
        <Toaster />
      </MemoryRouter>,
    );
  // Looks the switch up anew on each call, so every check reads the current DOM.
  const toggle = () => screen.getByRole('switch', { name: 'Notion' });

  // The saved record starts the switch on. The click turns it off at once, before the host has
  // answered; the refusal then brings back both the card and the stored flag. Checking the off
  // state in between shows that the update was optimistic and later undone.
  it('the latest flip failing restores the flag and the card', async () => {
    saveLocalConnectorRecord('notion', {});
    drawPage();
    expect(toggle()).toHaveAttribute('aria-checked', 'true');
    host.handle('appConnectors.setPreference', () => ({ success: false, error: 'Failed to set preference: EROFS' }));
    fireEvent.click(toggle());
    expect(toggle()).toHaveAttribute('aria-checked', 'false');
    expect(await screen.findByText('Could not save: Failed to set preference: EROFS')).toBeInTheDocument();
    expect(toggle()).toHaveAttribute('aria-checked', 'true');
    expect(get(connectorStorageKey('notion')).enabled).toBe(true);
  });

  // Flip 1 switches off and hangs, flip 2 switches on and succeeds, then flip 1 fails. The latest
  // number for the connector is 2 by then, so the failure of 1 is dropped. Undoing flip 1 would
  // also end with the switch on, so the absent error toast is the check that tells the two apart.
  it('an older flip failing after a newer one succeeded changes nothing', async () => {
    saveLocalConnectorRecord('notion', {});
    drawPage();
    // Assigned while the promise is being constructed, which TypeScript cannot see, hence the `!`.
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    let n = 0;
    host.handle('appConnectors.setPreference', async () => {
      if (++n === 1) {
        await first;
        return { success: false, error: 'late failure' };
      }
      return { success: true, missing: false };
    });
    fireEvent.click(toggle());
    fireEvent.click(toggle());
    // Both requests must have reached the host before the first is let go, or the answers would
    // not arrive out of order.
    await waitFor(() => expect(host.calls('appConnectors.setPreference')).toHaveLength(2));
    await act(async () => release());
    expect(toggle()).toHaveAttribute('aria-checked', 'true');
    expect(screen.queryByText(/late failure/)).toBeNull();
    // Switching off sends the id and the flag; switching on also sends the name and the
    // description.
    expect(host.calls('appConnectors.setPreference').map((r) => r.payload)).toEqual([
      { connectorType: 'notion', enabled: false },
      {
        connectorType: 'notion',
        enabled: true,
        name: 'Notion',
        description: 'AI note-taking and knowledge management',
      },
    ]);
  });

  // First half: nothing is stored, so the dialog opens, the switch stays off and the host is not
  // asked. Second half: a record exists and the host accepts the preference but reports the
  // connector missing, so the dialog opens with the switch on.
  it('switching on a never-saved connector opens the dialog and calls nobody; the host missing it opens it too', async () => {
    drawPage();
    fireEvent.click(screen.getByRole('switch', { name: 'Fliggy' }));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    // The open dialog hides the rest of the page from the accessibility tree, so the switch is
    // found only with `hidden: true`.
    expect(screen.getByRole('switch', { name: 'Fliggy', hidden: true })).toHaveAttribute('aria-checked', 'false');
    expect(host.calls('appConnectors.setPreference')).toHaveLength(0);
    cleanup();
    saveLocalConnectorRecord('fliggy', {});
    // A freshly saved record starts switched on, so without this step the next click would switch
    // off and never reach the case under test.
    setConnectorGlobalEnabledForTest('fliggy');
    host.handle('appConnectors.setPreference', () => ({ success: true, missing: true }));
    drawPage();
    fireEvent.click(screen.getByRole('switch', { name: 'Fliggy' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent('Fliggy');
    expect(screen.getByRole('switch', { name: 'Fliggy', hidden: true })).toHaveAttribute('aria-checked', 'true');
  });

  it('lists the eleven connectors in English name order', () => {
    drawPage();
    const names = screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));
    expect(names[0]).toBe('Baidu Maps');
    expect(names.at(-1)).toBe('Youdao Cloud Notes');
    expect(names).toHaveLength(11);
  });
});

describe('in other languages', () => {
  it('zh-CN: the dialog names the connector in Chinese; the tab re-sorts by the Chinese names', async () => {
    await i18n.changeLanguage('zh-CN');
    await openDialog('baidu-map');
    expect(screen.getByRole('heading', { name: '配置 百度地图' })).toBeInTheDocument();
    cleanup();
    render(
      <MemoryRouter>
        <AppConnectorsPage />
      </MemoryRouter>,
    );
    // Reads the connector ids from the test ids, because the visible names change with the
    // language and could not be compared between the two orders.
    const order = () => screen.getAllByRole('article').map((a) => a.dataset.testid!.replace('app-connector-card-', ''));
    const zh = order();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toContain('百度地图');
    // The page stays mounted while the language changes, so the new order comes from a re-sort and
    // not from a fresh render.
    await act(async () => void (await i18n.changeLanguage('en')));
    const en = order();
    expect(en.slice(0, 3)).toEqual(['baidu-map', 'ctrip-wendao', 'fliggy']);
    // Same connectors, different sequence. The copies keep sort from changing the arrays that the
    // next check compares.
    expect([...zh].sort()).toEqual([...en].sort());
    expect(zh).not.toEqual(en);
  });

  // Russian picks the noun form by number, and 3 takes a different one from 1 or 5. `main` is not
  // among the three agents, so the count is that of the others.
  it('ru: the count of three other agents', async () => {
    await i18n.changeLanguage('ru');
    for (const id of ['a', 'b', 'c']) saveLocalConnectorRecord('qichacha', {}, id);
    setConnectorAgents('qichacha', ['a', 'b', 'c']);
    render(<AgentAppConnectors agentId="main" />);
    expect(within(card('qichacha')).getByText('3 аккаунта')).toBeInTheDocument();
  });
});

describe('how-to steps', () => {
  // A link runs up to the next space: a comma directly after the address stays inside it, while a
  // space before the Chinese comma ends it. Two links in one text are both found, and the full
  // text must read the same as before, with nothing lost or doubled around the anchors.
  it.each([
    ['Open https://a.example/x, then sign in', ['https://a.example/x,'], 'Open https://a.example/x, then sign in'],
    [
      '打开 https://open.mcd.cn/mcp ，点击右上角登录',
      ['https://open.mcd.cn/mcp'],
      '打开 https://open.mcd.cn/mcp ，点击右上角登录',
    ],
    ['no link here', [], 'no link here'],
    [
      'http://a.example and https://b.example',
      ['http://a.example', 'https://b.example'],
      'http://a.example and https://b.example',
    ],
  ])('%s', (text, links, shown) => {
    const { container } = render(<LinkifiedText text={text} />);
    const anchors = [...container.querySelectorAll('a')];
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual(links);
    for (const a of anchors) {
      expect(a).toHaveAttribute('target', '_blank');
      expect(a.getAttribute('rel')).toContain('noreferrer');
    }
    expect(container.textContent).toBe(shown);
  });

  // Counts just the direct items of the numbered list in the dialog, so markup nested inside a
  // step does not add to the four.
  it('zh-CN: the dialog shows the catalogue number of steps, with the build setting in the link', async () => {
    await i18n.changeLanguage('zh-CN');
    await openDialog('mcdonalds');
    const steps = [...screen.getByRole('dialog').querySelectorAll('ol > li')] as HTMLElement[];
    expect(steps).toHaveLength(4);
    expect(within(steps[0]!).getByRole('link')).toHaveAttribute('href', 'https://open.mcd.cn/mcp');
  });
});

describe('logos', () => {
  // The images come back in render order, which the destructuring relies on. An id that is not in
  // the catalogue takes both the picture and the alternative text of Notion, so it never shows a
  // broken image.
  it('each shows the service name; the two e-sign connectors share one image; an unknown id shows Notion', () => {
    render(
      <>
        {['baidu-map', 'tencent-esign', 'tencent-esign-enterprise', 'no-such', 'notion'].map((id) => (
          <AppConnectorLogo key={id} type={id} size={28} />
        ))}
      </>,
    );
    const [baidu, esign, enterprise, unknown, notion] = screen.getAllByRole('img') as HTMLImageElement[];
    expect(baidu).toHaveAttribute('alt', 'Baidu Maps');
    expect(baidu!.src).toMatch(/^data:image\/png;base64,/);
    expect(baidu).toHaveAttribute('width', '28');
    expect(esign!.getAttribute('src')).toBe(enterprise!.getAttribute('src'));
    expect(esign).toHaveAttribute('alt', 'Tencent eSign');
    expect(unknown!.getAttribute('src')).toBe(notion!.getAttribute('src'));
    expect(unknown).toHaveAttribute('alt', 'Notion');
  });
});
