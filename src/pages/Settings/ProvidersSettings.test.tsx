/*
 * Renders the provider settings page against a fake host and drives it as a user would, then
 * judges the result by the requests that reached the host, the toasts raised and what is on
 * screen. A default set of host replies is registered before each test; those replies read shared
 * variables, so a test sets up its accounts, stored keys and default account by assigning them
 * before it mounts the page. A test that needs another answer registers its own handler for that
 * request, also before the step that triggers it. Sign-in results arrive as events the test emits
 * itself.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testAccount } from '../../../common/providers/test-support';
import type { ProviderAccount, VendorDefinition } from '../../../common/providers/types';
import '../../i18n';
import { resetProvidersStoreForTests } from '../../core/stores/providers';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { ollamaPlaceholderKey, providerCatalog } from '../../lib/providers/catalog';
import { ProvidersSettings } from './ProvidersSettings';

// Vitest hoists this call above the imports, so the page and the test share the same two mock
// functions. No real toast is drawn, which is why toasts are checked through recorded calls and
// not through the DOM.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

/** Toasts shown so far, as "success: text" or "error: text". */
const toasts = () => [
  ...vi.mocked(toast.success).mock.calls.map((c) => `success: ${String(c[0])}`),
  ...vi.mocked(toast.error).mock.calls.map((c) => `error: ${String(c[0])}`),
];
/**
 * Retries until the text is in the list, because the toast comes only after asynchronous host
 * replies. The match is on the whole string, prefix included, so an error toast with the same
 * words does not satisfy a wait for a success.
 */
const toastShown = (text: string) => waitFor(() => expect(toasts()).toContain(text));

/**
 * State behind the default replies, given fresh values before each test. The handlers look these
 * variables up when a request arrives, so reassigning one in a test changes the next reply without
 * registering the handler again.
 */
let host: FakeHost;
let accounts: ProviderAccount[];
let keyed: Set<string>;
let defaultId: string | null;

/**
 * The host's vendor list is derived from the page's own catalog, so the two cannot drift apart.
 * The sign-in mode is picked by id: "minimax-portal" and "minimax-portal-cn" get oauth_device,
 * "ollama" gets local, and the rest, "openai" and "deepseek" among them, get api_key. The cast is
 * there because only part of the type is filled in.
 */
const vendors: VendorDefinition[] = providerCatalog.map(
  (r) =>
    ({
      id: r.id,
      name: r.name,
      icon: '',
      supportsMultipleAccounts: true,
      defaultAuthMode: r.id.startsWith('minimax') ? 'oauth_device' : r.id === 'ollama' ? 'local' : 'api_key',
      defaultBaseUrl: r.defaultBaseUrl,
    }) as VendorDefinition,
);

/**
 * Registers the replies that let the page load and save. There is none for providers.validateKey:
 * a test that expects a key check has to supply the verdict itself.
 */
function serve() {
  host.handle('providers.accounts', () => accounts);
  host.handle('providers.accountKeyInfo', () =>
    accounts.map((a) => ({ accountId: a.id, hasKey: keyed.has(a.id), keyMasked: null })),
  );
  host.handle('providers.vendors', () => vendors);
  host.handle('providers.getDefaultAccount', () => ({ accountId: defaultId }));
  host.handle('providers.list', () => []);
  // Appends to a new array instead of changing the old one, so a list handed out earlier stays as
  // it was. The new id is not added to the keyed set, so a later key info reply still says hasKey:
  // false for it.
  host.handle('providers.createAccount', (p) => {
    const { account } = p as { account: ProviderAccount };
    accounts = [...accounts, account];
    return { success: true, account };
  });
  // Acknowledges the update without applying it to the accounts, so tests of editing must look at
  // the payload sent, not at the card afterwards.
  host.handle('providers.updateAccount', () => ({ success: true }));
  host.handle('providers.setDefaultAccount', (p) => {
    defaultId = (p as { accountId: string }).accountId;
    return { success: true };
  });
  // Only accepts the start of the sign-in. The code, the success and the error come later as
  // separate events.
  host.handle('providers.requestOAuth', () => ({ success: true }));
  host.handle('providers.cancelOAuth', () => ({ success: true }));
}

beforeEach(() => {
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
  // The host must be in place before serve() registers handlers on it. The store is reset as well,
  // since it lives outside the component and would otherwise carry accounts from one test into the
  // next.
  host = installFakeHost();
  resetProvidersStoreForTests();
  accounts = [];
  keyed = new Set();
  defaultId = null;
  serve();
});

afterEach(() => {
  // Unmounts before the host is taken away, so whatever the page does while unmounting still finds
  // a host.
  cleanup();
  removeFakeHost();
});

const user = () => userEvent.setup();

function mount() {
  return render(<ProvidersSettings />);
}

/**
 * Waits for the card, since accounts load asynchronously, and searches inside it because other
 * cards can have a button of the same name. The returned element is queried again during the edit,
 * so the card has to remain the same DOM node when it switches to editing.
 */
async function openEdit(label: string) {
  const card = await screen.findByRole('article', { name: label });
  await user().click(within(card).getByRole('button', { name: 'Edit API key' }));
  return card;
}

// As the bridge carries them: fields that are undefined do not travel.
const updates = () => host.calls('providers.updateAccount').map((r) => JSON.parse(JSON.stringify(r.payload)));

describe('adding with a key', () => {
  // The last column is the expected number of setDefaultAccount calls: 1 when the host reports no
  // default, 0 when "old" already holds that place.
  it.each([
    ['no default yet: the new account becomes the default', null, 1],
    ['a default exists: it stays', 'old', 0],
  ])('%s', async (_what, existingDefault, defaults) => {
    if (existingDefault) {
      accounts = [testAccount('old', { vendorId: 'deepseek', label: 'Old' })];
      keyed.add('old');
      defaultId = existingDefault;
    }
    host.handle('providers.validateKey', () => ({ valid: true }));
    mount();
    await user().click(await screen.findByRole('button', { name: 'Add Provider' }));
    await user().click(await screen.findByRole('button', { name: 'DeepSeek' }));
    // The spaces around the key are deliberate: the account must be created with "sk-good", so the
    // key is trimmed on the way.
    await user().type(screen.getByLabelText('API Key'), ' sk-good ');
    await user().click(screen.getByRole('button', { name: 'Add Provider' }));
    await toastShown('success: Provider added successfully');
    const [created] = host.calls('providers.createAccount').map((r) => r.payload as any);
    expect(created.apiKey).toBe('sk-good');
    // isDefault is false in both rows, even when the account is about to become the default. That
    // is done by the separate setDefaultAccount request, not by this field.
    expect(created.account).toMatchObject({
      vendorId: 'deepseek',
      label: 'DeepSeek',
      authMode: 'api_key',
      baseUrl: 'https://api.deepseek.com/v1',
      model: 'deepseek-v4-pro',
      enabled: true,
      isDefault: false,
    });
    // The id is the vendor id, a hyphen and 36 characters of hex digits and hyphens, the length of
    // a UUID, so two accounts of one vendor do not collide.
    expect(created.account.id).toMatch(/^deepseek-[0-9a-f-]{36}$/);
    // Counted without waiting, so in the first row the request must be out by the time the toast
    // is seen.
    expect(host.calls('providers.setDefaultAccount')).toHaveLength(defaults);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("a blank key is refused before anything is sent; a rejected one shows the check's reason", async () => {
    host.handle('providers.validateKey', () => ({ valid: false, error: 'Invalid API key (bad)' }));
    mount();
    await user().click(await screen.findByRole('button', { name: 'Add Provider' }));
    await user().click(await screen.findByRole('button', { name: 'DeepSeek' }));
    await user().click(screen.getByRole('button', { name: 'Add Provider' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid API key');
    // The alert text alone would not prove a local refusal, because the handler's own error also
    // contains "Invalid API key". The zero count does.
    expect(host.calls('providers.validateKey')).toHaveLength(0);
    await user().type(screen.getByLabelText('API Key'), 'sk-bad');
    await user().click(screen.getByRole('button', { name: 'Add Provider' }));
    // findByRole returns at once if an alert is already present, so the one from the blank key
    // must be gone or replaced by now; its text would lack "(bad)".
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid API key (bad)');
    expect(host.calls('providers.createAccount')).toHaveLength(0);
    expect(screen.getByLabelText('API Key')).toHaveValue('sk-bad');
  });

  // Pairs a raw error from the key check with the wording the user must see. The bare "Invalid API
  // key" is reworded, while "Invalid API key (bad)" in the test above has to come through with its
  // detail.
  it.each([
    [
      'a bare refusal',
      'Invalid API key',
      'The provider refused this API key. Check that it is correct and still valid',
    ],
    ['a status', 'HTTP 401', 'The service refused the key (HTTP 401).'],
    [
      'an unreachable endpoint',
      'Connection error: fetch failed',
      'Could not reach the service. Check your network connection, proxy and the address',
    ],
  ])('a key check failing with %s says so in words next to the key', async (_what, error, words) => {
    host.handle('providers.validateKey', () => ({ valid: false, error }));
    mount();
    await user().click(await screen.findByRole('button', { name: 'Add Provider' }));
    await user().click(await screen.findByRole('button', { name: 'DeepSeek' }));
    await user().type(screen.getByLabelText('API Key'), 'sk-x');
    await user().click(screen.getByRole('button', { name: 'Add Provider' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(words);
    expect(alert.textContent?.trim()).not.toBe(error);
    expect(host.calls('providers.createAccount')).toHaveLength(0);
  });

  it('Fennick with no key adds a local account with the placeholder key, checking nothing', async () => {
    mount();
    await user().click(await screen.findByRole('button', { name: 'Add Provider' }));
    await user().click(await screen.findByRole('button', { name: 'Fennick' }));
    const add = screen.getByRole('button', { name: 'Add Provider' });
    // Fennick has no default model, and the field is required.
    expect(add).toBeDisabled();
    await user().type(screen.getByLabelText('Model ID'), 'qwen3:latest');
    await user().click(add);
    await toastShown('success: Provider added successfully');
    const [created] = host.calls('providers.createAccount').map((r) => r.payload as any);
    expect(created).toMatchObject({ apiKey: ollamaPlaceholderKey, account: { authMode: 'local', vendorId: 'ollama' } });
    expect(host.calls('providers.validateKey')).toHaveLength(0);
  });
});

describe('a card at rest', () => {
  it('shows a stored key as its mask under "API Key", a dash without one, and an OAuth account its mode', async () => {
    accounts = [
      testAccount('ds', { vendorId: 'deepseek', label: 'DS', model: 'deepseek-v4-pro' }),
      testAccount('none', { vendorId: 'deepseek', label: 'Keyless' }),
      testAccount('mm', { vendorId: 'minimax-portal', label: 'MM', authMode: 'oauth_device' }),
    ];
    keyed.add('ds');
    // Replaces the default key info reply, which sends a null mask even for stored keys.
    host.handle('providers.accountKeyInfo', () =>
      accounts.map((a) => ({
        accountId: a.id,
        hasKey: keyed.has(a.id),
        keyMasked: keyed.has(a.id) ? 'sk-a…7890' : null,
      })),
    );
    mount();
    const keyRow = async (label: string) => {
      const card = await screen.findByRole('article', { name: label });
      // Finds the value by position, as the element right after the "API Key" label, so this
      // depends on the card's markup.
      return within(card).getByText('API Key').nextElementSibling;
    };
    // Retried because key info can arrive after the cards are drawn. One reply covers all
    // accounts, so once this mask shows, the dash checked next is a real "no key" and not a state
    // still loading.
    await waitFor(async () => expect(await keyRow('DS')).toHaveTextContent('sk-a…7890'));
    expect(await keyRow('Keyless')).toHaveTextContent('—');
    expect(await keyRow('MM')).toHaveTextContent('OAuth Device');
  });
});

describe('editing a card', () => {
  it('a key the host rejects shows "Failed:" and its reason, sends no update and keeps the typed key', async () => {
    accounts = [testAccount('ds', { vendorId: 'deepseek', label: 'DS', model: 'deepseek-v4-pro' })];
    keyed.add('ds');
    host.handle('providers.validateKey', () => ({ valid: false, error: 'Incorrect API key provided' }));
    mount();
    const card = await openEdit('DS');
    await user().type(within(card).getByLabelText('Replace API Key'), 'sk-nope');
    await user().click(within(card).getByRole('button', { name: 'Save' }));
    expect(await within(card).findByText('Failed: Incorrect API key provided')).toBeVisible();
    // The failure text is already on screen here, so the check has finished and an empty list
    // means the save stopped there.
    expect(updates()).toEqual([]);
    expect(within(card).getByLabelText('Replace API Key')).toHaveValue('sk-nope');
  });

  it('switching only the protocol of a custom account saves the protocol alone', async () => {
    accounts = [testAccount('c1', { label: 'C', apiProtocol: 'openai-completions', model: 'm' })];
    keyed.add('c1');
    mount();
    const card = await openEdit('C');
    const save = within(card).getByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();
    await user().click(within(card).getByRole('button', { name: 'OpenAI Responses' }));
    expect(save).toBeEnabled();
    await user().click(save);
    await toastShown('success: Provider updated');
    // Neither the unchanged model nor an API key may be in the payload; the stored key is left
    // alone.
    expect(updates()).toEqual([{ accountId: 'c1', updates: { apiProtocol: 'openai-responses' } }]);
  });

  // Each row edits one field and gives the exact payload expected. In the first, "qwen3" is
  // cleared and "llama3" typed, so updates holds only the model, and the placeholder key goes
  // along because nothing is stored. In the second, the URL is only cleared and must travel as an
  // empty string: an undefined value would be dropped and the old address would seem untouched.
  it.each([
    {
      what: 'any change of a local account without a stored key also sends the placeholder key',
      account: testAccount('ol', { vendorId: 'ollama', label: 'Local', authMode: 'local', model: 'qwen3' }),
      hasKey: false,
      field: 'Model ID',
      typed: 'llama3',
      sent: { accountId: 'ol', updates: { model: 'llama3' }, apiKey: ollamaPlaceholderKey },
    },
    {
      what: 'a cleared base URL is sent as its removal',
      account: testAccount('c2', { label: 'C2', baseUrl: 'https://x.example/v1', model: 'm' }),
      hasKey: true,
      field: 'Base URL',
      typed: '',
      sent: { accountId: 'c2', updates: { baseUrl: '' } },
    },
  ])('$what', async ({ account, hasKey, field, typed, sent }) => {
    accounts = [{ ...account, apiProtocol: 'openai-completions' }];
    if (hasKey) keyed.add(account.id);
    mount();
    const card = await openEdit(account.label);
    const input = within(card).getByLabelText(field);
    await user().clear(input);
    if (typed) await user().type(input, typed);
    await user().click(within(card).getByRole('button', { name: 'Save' }));
    await toastShown('success: Provider updated');
    expect(updates()).toEqual([sent]);
  });
});

describe('signing in', () => {
  // A default account exists from the start, yet the new one is expected to take its place. This
  // differs from adding with a key, where an existing default stays.
  it('acts once, on the success of its own sign-in only', async () => {
    accounts = [testAccount('prev', { vendorId: 'deepseek', label: 'Prev' })];
    keyed.add('prev');
    defaultId = 'prev';
    mount();
    await user().click(await screen.findByRole('button', { name: 'Add Provider' }));
    await user().click(await screen.findByRole('button', { name: 'MiniMax (Global)' }));
    await user().click(await screen.findByRole('button', { name: 'Login with Browser' }));
    const [asked] = host.calls('providers.requestOAuth').map((r) => r.payload as any);
    expect(asked).toMatchObject({ provider: 'minimax-portal', label: 'MiniMax (Global)' });
    // The id is made before the sign-in begins and sent with the request, which lets the later
    // success event be matched to this dialog.
    expect(asked.accountId).toMatch(/^minimax-portal-[0-9a-f-]{36}$/);

    // Events reach the page from outside React, so act is needed to have the resulting state
    // updates rendered before the next check.
    act(() =>
      host.emit('oauth:code', {
        provider: 'minimax-portal',
        verificationUri: 'https://v',
        userCode: 'AB-12',
        expiresIn: 300,
      }),
    );
    expect(await screen.findByTestId('oauth-user-code')).toHaveTextContent('AB-12');

    // Another flow's outcome is not this dialog's.
    act(() => host.emit('oauth:success', { provider: 'openai', accountId: 'openai', success: true }));
    expect(screen.getByRole('dialog')).toBeVisible();
    expect(host.calls('providers.setDefaultAccount')).toHaveLength(0);

    // The host delivers each event twice.
    const ours = { provider: 'minimax-portal', accountId: asked.accountId, success: true };
    // Both events go out inside one act, before React renders again, so a guard that relies only
    // on rendered state would let the second through and set the default twice.
    act(() => {
      host.emit('oauth:success', ours);
      host.emit('oauth:success', ours);
    });
    await toastShown('success: Provider added successfully');
    await waitFor(() => expect(host.calls('providers.setDefaultAccount')).toHaveLength(1));
    expect(host.calls('providers.setDefaultAccount')[0]!.payload).toEqual({ accountId: asked.accountId });
    expect(toasts()).toEqual(['success: Provider added successfully']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The page is still mounted here, so the listener has to go away with the dialog. One left
    // behind would react to later sign-ins.
    expect(host.listenerCount('oauth:success')).toBe(0);
  });

  it('a sign-in error replaces the code with the failure, and Try Again cancels on the host', async () => {
    mount();
    await user().click(await screen.findByRole('button', { name: 'Add Provider' }));
    await user().click(await screen.findByRole('button', { name: 'MiniMax (Global)' }));
    await user().click(await screen.findByRole('button', { name: 'Login with Browser' }));
    act(() =>
      host.emit('oauth:code', {
        provider: 'minimax-portal',
        verificationUri: 'https://v',
        userCode: 'AB-12',
        expiresIn: 300,
      }),
    );
    // This event carries only a message, with no provider or account id to match against.
    act(() => host.emit('oauth:error', { message: 'MiniMax OAuth failed: denied' }));
    expect(await screen.findByText('Authentication Failed')).toBeVisible();
    expect(screen.getByText('MiniMax OAuth failed: denied')).toBeVisible();
    expect(screen.queryByTestId('oauth-user-code')).toBeNull();
    await user().click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(host.calls('providers.cancelOAuth')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Login with Browser' })).toBeEnabled();
  });

  it('a start the host refuses shows its reason instead of waiting for a code', async () => {
    // No event is emitted in this test, so the failure on screen can come only from this reply.
    host.handle('providers.requestOAuth', () => ({ success: false, error: 'OAuth sign-in is not available' }));
    mount();
    await user().click(await screen.findByRole('button', { name: 'Add Provider' }));
    await user().click(await screen.findByRole('button', { name: 'MiniMax (Global)' }));
    await user().click(await screen.findByRole('button', { name: 'Login with Browser' }));
    expect(await screen.findByText('Authentication Failed')).toBeVisible();
    expect(screen.getByText('OAuth sign-in is not available')).toBeVisible();
  });

  it('OpenAI opens on the key tab; the sign-in tab hides the key and the add button', async () => {
    mount();
    await user().click(await screen.findByRole('button', { name: 'Add Provider' }));
    await user().click(await screen.findByRole('button', { name: 'OpenAI' }));
    // The key tab's panel is labelled "API Key" as well; the field is the input of that name.
    const keyField = () => screen.queryByLabelText('API Key', { selector: 'input' });
    expect(keyField()).toBeVisible();
    await user().click(screen.getByRole('tab', { name: 'OAuth Login' }));
    expect(keyField()).toBeNull();
    // Limited to the dialog because the page has a button of the same name.
    expect(within(screen.getByRole('dialog')).queryByRole('button', { name: 'Add Provider' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Login with Browser' })).toBeVisible();
  });

  it('with an account of MiniMax (CN) the grid offers neither MiniMax row', async () => {
    accounts = [testAccount('mm', { vendorId: 'minimax-portal-cn', authMode: 'oauth_device', label: 'MM' })];
    mount();
    // The accounts must have loaded before the dialog opens, as the grid's choice depends on them.
    await screen.findByRole('article', { name: 'MM' });
    await user().click(screen.getByRole('button', { name: 'Add Provider' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByRole('button', { name: /MiniMax/ })).toBeNull();
    // Shows that the grid was drawn when the MiniMax rows were found missing; without it, an empty
    // dialog would pass too.
    expect(within(dialog).getByRole('button', { name: 'DeepSeek' })).toBeVisible();
  });
});
