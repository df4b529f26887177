/*
 * Drives ModelPicker through its rendered buttons and text while a fake host answers the model
 * list requests. Each test sets the answer with host.handle, opens the panel with toggle, and then
 * checks both what is shown and which payloads sent recorded. The host is installed and the
 * provider store reset before each test, so neither requests nor account statuses carry over.
 * Tests about timing hold the host's promise open and release it by hand.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../core/test-bridge';
import { resetProvidersStoreForTests, useProvidersStore } from '../core/stores/providers';
import '../i18n';
import { ModelPicker, type ModelPickerProps } from './model-picker';

let host: FakeHost;

/**
 * Only m1 has an owner, so the list is checked with and without the optional owned_by.
 */
const TWO = { ok: true, models: [{ id: 'm1', owned_by: 'fake' }, { id: 'm2' }] };

function picker(props: Partial<ModelPickerProps> = {}) {
  const onSelectModel = vi.fn();
  const all: ModelPickerProps = { baseUrl: 'https://api.example/v1', vendorId: 'custom', onSelectModel, ...props };
  const view = render(<ModelPicker {...all} />);
  return {
    ...view,
    onSelectModel,
    // Starts again from the props of the first render, so a prop changed by an earlier
    // rerenderWith is not kept unless it is passed again.
    rerenderWith: (next: Partial<ModelPickerProps>) => view.rerender(<ModelPicker {...all} {...next} />),
  };
}

const user = () => userEvent.setup();
/**
 * The label switches between Show and Hide and may end in a count, so the pattern matches its
 * start only. It is a function because the button has to be looked up afresh after each change.
 */
const toggle = () => screen.getByRole('button', { name: /^(Show|Hide) model list/ });
/**
 * The payloads of the model list requests in the order they were made; an empty array proves that
 * the host was not asked.
 */
const sent = () => host.calls('providers.fetchModels').map((r) => r.payload);

beforeEach(() => {
  host = installFakeHost();
  resetProvidersStoreForTests();
});

afterEach(() => {
  // Unmounting comes first, so the picker is gone before the host it talks to is removed.
  cleanup();
  removeFakeHost();
});

describe('fetching the list', () => {
  it('without a base URL says so and asks nothing', async () => {
    // Spaces alone are trimmed to nothing, which takes the same early return as a missing address.
    picker({ baseUrl: '   ' });
    await user().click(toggle());
    expect(await screen.findByText('No base URL configured')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    expect(sent()).toEqual([]);
  });

  it('asks the base URL without its trailing slashes, followed by /models, with the typed key', async () => {
    host.handle('providers.fetchModels', () => TWO);
    picker({ baseUrl: 'https://api.example/v1///', apiKey: '  sk-typed  ' });
    await user().click(toggle());
    expect(await screen.findByText('2 models')).toBeInTheDocument();
    expect(sent()).toEqual([{ url: 'https://api.example/v1/models', apiKey: 'sk-typed' }]);
    expect(toggle()).toHaveTextContent('Hide model list (2)');
    expect(screen.getByText('fake')).toBeInTheDocument();
  });

  it('for an account with a stored key sends the account id and no key, so the host adds its own', async () => {
    host.handle('providers.fetchModels', () => TWO);
    // hasKey on the status whose id equals accountId is what makes the picker send the account id
    // instead of a key.
    useProvidersStore.setState({
      statuses: [
        {
          id: 'acc',
          name: 'A',
          type: 'custom',
          enabled: true,
          createdAt: '',
          updatedAt: '',
          hasKey: true,
          keyMasked: '****',
        },
      ],
    });
    // A typed key is passed as well, to show that the stored one takes precedence.
    picker({ accountId: 'acc', apiKey: 'sk-newly-typed' });
    await user().click(toggle());
    await screen.findByText('2 models');
    // toEqual ignores properties that are undefined, so this proves that no key has a value, not
    // that the property is absent.
    expect(sent()).toEqual([{ url: 'https://api.example/v1/models', accountId: 'acc' }]);
    expect(host.calls('providers.getAccountApiKey')).toEqual([]);
  });

  it('for an account without a stored key sends the key typed when the fetch starts', async () => {
    host.handle('providers.fetchModels', () => TWO);
    // The store has no status for this account here, so it counts as having no stored key, and the
    // empty typed key is left out of the first request.
    const view = picker({ accountId: 'acc', apiKey: '' });
    await user().click(toggle());
    await screen.findByText('2 models');
    // Address and vendor stay the same, so the loaded list survives the rerender and a new request
    // needs the refresh button.
    view.rerenderWith({ accountId: 'acc', apiKey: 'sk-later' });
    await user().click(screen.getByRole('button', { name: 'Refresh model list' }));
    // "2 models" is already on screen from the first fetch and cannot signal the second, so the
    // test waits for the number of requests instead.
    await waitFor(() => expect(sent()).toHaveLength(2));
    expect(sent()).toEqual([
      { url: 'https://api.example/v1/models' },
      { url: 'https://api.example/v1/models', apiKey: 'sk-later' },
    ]);
  });

  // Each row holds a test name, the host's answer and the text expected on screen. Answers with ok
  // false, answers that lack a models array and handlers that throw all reach the same catch in
  // the picker; only the empty list is a successful fetch with a message of its own.
  it.each([
    ['an empty list', () => ({ ok: true, models: [] }), 'The provider returned no models'],
    ['a refused key', () => ({ ok: false, error: 'HTTP 401' }), 'The service refused the key (HTTP 401). Check that the key is correct and still valid, then try again.'],
    ['an unreachable endpoint', () => ({ ok: false, error: 'fetch failed' }), 'Could not reach api.example. Check your network connection, proxy and the address, then try again.'],
    ['a service message', () => ({ ok: false, error: 'model list disabled for this key' }), 'model list disabled for this key'],
    ['a failure without text', () => ({ ok: false }), 'The request failed. Try again.'],
    ['an answer without models', () => ({ ok: true }), 'The request failed. Try again.'],
    [
      'a failed request',
      () => {
        throw new Error('Request timed out');
      },
      'The service took too long to answer. Check your network connection and try again.',
    ],
  ])('%s shows its message with Retry, which fetches again', async (_name, answer, text) => {
    host.handle('providers.fetchModels', answer);
    picker();
    await user().click(toggle());
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The count line is drawn only for a list with entries, so its absence shows that no models
    // were kept.
    expect(screen.queryByText(/^\d+ models$/)).toBeNull();
    // The handler is swapped before Retry is clicked, so the second request succeeds and the old
    // message has to go.
    host.handle('providers.fetchModels', () => TWO);
    await user().click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('2 models')).toBeInTheDocument();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('shows a spinner text while the first list loads and disables refresh', async () => {
    let release!: (v: unknown) => void;
    // The promise stays pending until release is called. release gets its value only when the
    // handler runs, so it must not be called before the request has been made.
    host.handle('providers.fetchModels', () => new Promise((r) => (release = r)));
    picker();
    await user().click(toggle());
    expect(await screen.findByText('Fetching the model list...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Refresh model list' })).toBeDisabled();
    release(TWO);
    expect(await screen.findByText('2 models')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Refresh model list' })).toBeEnabled();
  });

  it('opening with a loaded list does not fetch again', async () => {
    host.handle('providers.fetchModels', () => TWO);
    picker();
    await user().click(toggle());
    await screen.findByText('2 models');
    // This click closes the panel and the next one opens it again. The models are kept while it is
    // closed, so only the very first opening makes a request.
    await user().click(toggle());
    expect(toggle()).toHaveTextContent('Show model list (2)');
    await user().click(toggle());
    expect(sent()).toHaveLength(1);
  });
});

describe('searching and choosing', () => {
  // Runs after the outer beforeEach, which has installed the host by then. The ids mix upper and
  // lower case so that the search test can tell whether case is ignored.
  beforeEach(() => {
    host.handle('providers.fetchModels', () => ({
      ok: true,
      models: [{ id: 'GPT-Large' }, { id: 'gpt-small' }, { id: 'claude' }],
    }));
  });

  it('filters by id ignoring case, counts matches and clears', async () => {
    const u = user();
    picker();
    await u.click(toggle());
    await screen.findByText('3 models');
    await u.type(screen.getByPlaceholderText('Search models...'), 'gpt');
    // "gpt" matches GPT-Large and gpt-small, hence 2 of 3.
    expect(screen.getByText('2 / 3 models')).toBeInTheDocument();
    expect(screen.queryByText('claude')).toBeNull();
    await u.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('3 models')).toBeInTheDocument();
    await u.type(screen.getByPlaceholderText('Search models...'), 'zzz');
    expect(screen.getByText('No matching models')).toBeInTheDocument();
  });

  it('marks the current model, hands a chosen id on, closes and forgets the search', async () => {
    const u = user();
    const { onSelectModel } = picker({ currentModelId: 'claude' });
    await u.click(toggle());
    await screen.findByText('3 models');
    expect(screen.getByRole('button', { name: 'claude' })).toHaveAttribute('aria-current', 'true');
    // The attribute is left out for the other models, not set to "false".
    expect(screen.getByRole('button', { name: 'gpt-small' })).not.toHaveAttribute('aria-current');
    await u.type(screen.getByPlaceholderText('Search models...'), 'small');
    await u.click(screen.getByRole('button', { name: 'gpt-small' }));
    expect(onSelectModel).toHaveBeenCalledWith('gpt-small');
    // The search had narrowed the list to one entry, but the button counts the whole list, so it
    // still says 3.
    expect(toggle()).toHaveTextContent('Show model list (3)');
    await u.click(toggle());
    expect(screen.getByPlaceholderText('Search models...')).toHaveValue('');
  });
});

describe('a changed endpoint', () => {
  it('empties the list while staying open; the next fetch uses the new address', async () => {
    host.handle('providers.fetchModels', () => TWO);
    const u = user();
    const view = picker();
    await u.click(toggle());
    await screen.findByText('2 models');
    view.rerenderWith({ baseUrl: 'https://other.example/v2/' });
    // The list is emptied during the rerender itself, so this can be checked at once without
    // waiting.
    expect(screen.getByText('No models available')).toBeInTheDocument();
    expect(toggle()).toHaveTextContent('Hide model list');
    await u.click(screen.getByRole('button', { name: 'Refresh model list' }));
    await screen.findByText('2 models');
    expect(sent().at(-1)).toEqual({ url: 'https://other.example/v2/models' });
  });

  it('drops the answer of a fetch started for the old address', async () => {
    let release!: (v: unknown) => void;
    host.handle('providers.fetchModels', () => new Promise((r) => (release = r)));
    const u = user();
    const view = picker();
    await u.click(toggle());
    await screen.findByText('Fetching the model list...');
    // Only the vendor changes and the request address would be the same, yet this alone must make
    // the running fetch outdated.
    view.rerenderWith({ vendorId: 'deepseek' });
    // The answer's promise chain has no timers, so one macrotask lets it land.
    await act(async () => {
      release(TWO);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByText('m1')).toBeNull();
    expect(screen.getByText('No models available')).toBeInTheDocument();
    // Refresh is enabled because the vendor change reset the loading state; the dropped fetch
    // leaves that state alone when it ends.
    expect(screen.getByRole('button', { name: 'Refresh model list' })).toBeEnabled();
  });
});
