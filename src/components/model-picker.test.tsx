import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, type FakeHost } from '../frame/test-bridge';
import { resetProvidersStoreForTests, useProvidersStore } from '../frame/stores/providers';
import { ModelPicker, type ModelPickerProps } from './model-picker';

let host: FakeHost;

const TWO = { ok: true, models: [{ id: 'm1', owned_by: 'fake' }, { id: 'm2' }] };

function picker(props: Partial<ModelPickerProps> = {}) {
  const onSelectModel = vi.fn();
  const all: ModelPickerProps = { baseUrl: 'https://api.example/v1', vendorId: 'custom', onSelectModel, ...props };
  const view = render(<ModelPicker {...all} />);
  return {
    ...view,
    onSelectModel,
    rerenderWith: (next: Partial<ModelPickerProps>) => view.rerender(<ModelPicker {...all} {...next} />),
  };
}

const user = () => userEvent.setup();
const toggle = () => screen.getByRole('button', { name: /^(展开|收起)模型列表/ });
const sent = () => host.calls('providers.fetchModels').map((r) => r.payload);

beforeEach(() => {
  host = installFakeHost();
  resetProvidersStoreForTests();
});

afterEach(() => {
  cleanup();
  removeFakeHost();
});

describe('fetching the list', () => {
  it('without a base URL says so and asks nothing', async () => {
    picker({ baseUrl: '   ' });
    await user().click(toggle());
    expect(await screen.findByText('No base URL configured')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(sent()).toEqual([]);
  });

  it('asks the base URL without its trailing slashes, followed by /models, with the typed key', async () => {
    host.handle('providers.fetchModels', () => TWO);
    picker({ baseUrl: 'https://api.example/v1///', apiKey: '  sk-typed  ' });
    await user().click(toggle());
    expect(await screen.findByText('2 个模型')).toBeInTheDocument();
    expect(sent()).toEqual([{ url: 'https://api.example/v1/models', apiKey: 'sk-typed' }]);
    expect(toggle()).toHaveTextContent('收起模型列表 (2)');
    expect(screen.getByText('fake')).toBeInTheDocument();
  });

  it('for an account with a stored key sends the account id and no key, so the host adds its own', async () => {
    host.handle('providers.fetchModels', () => TWO);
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
    picker({ accountId: 'acc', apiKey: 'sk-newly-typed' });
    await user().click(toggle());
    await screen.findByText('2 个模型');
    expect(sent()).toEqual([{ url: 'https://api.example/v1/models', accountId: 'acc' }]);
    expect(host.calls('providers.getAccountApiKey')).toEqual([]);
  });

  it('for an account without a stored key sends the key typed when the fetch starts', async () => {
    host.handle('providers.fetchModels', () => TWO);
    const view = picker({ accountId: 'acc', apiKey: '' });
    await user().click(toggle());
    await screen.findByText('2 个模型');
    view.rerenderWith({ accountId: 'acc', apiKey: 'sk-later' });
    await user().click(screen.getByRole('button', { name: '刷新模型列表' }));
    await waitFor(() => expect(sent()).toHaveLength(2));
    expect(sent()).toEqual([
      { url: 'https://api.example/v1/models' },
      { url: 'https://api.example/v1/models', apiKey: 'sk-later' },
    ]);
  });

  it.each([
    ['an empty list', () => ({ ok: true, models: [] }), 'No models returned'],
    ['a host failure text', () => ({ ok: false, error: 'HTTP 401' }), 'HTTP 401'],
    ['a failure without text', () => ({ ok: false }), 'IPC fetch failed'],
    ['an answer without models', () => ({ ok: true }), 'IPC fetch failed'],
    [
      'a failed request',
      () => {
        throw new Error('Request timed out');
      },
      'Request timed out',
    ],
  ])('%s shows its message with 重试, which fetches again', async (_name, answer, text) => {
    host.handle('providers.fetchModels', answer);
    picker();
    await user().click(toggle());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByText(/个模型/)).toBeNull();
    host.handle('providers.fetchModels', () => TWO);
    await user().click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('2 个模型')).toBeInTheDocument();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('shows a spinner text while the first list loads and disables refresh', async () => {
    let release!: (v: unknown) => void;
    host.handle('providers.fetchModels', () => new Promise((r) => (release = r)));
    picker();
    await user().click(toggle());
    expect(await screen.findByText('正在获取模型列表...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新模型列表' })).toBeDisabled();
    release(TWO);
    expect(await screen.findByText('2 个模型')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新模型列表' })).toBeEnabled();
  });

  it('opening with a loaded list does not fetch again', async () => {
    host.handle('providers.fetchModels', () => TWO);
    picker();
    await user().click(toggle());
    await screen.findByText('2 个模型');
    await user().click(toggle());
    expect(toggle()).toHaveTextContent('展开模型列表 (2)');
    await user().click(toggle());
    expect(sent()).toHaveLength(1);
  });
});

describe('searching and choosing', () => {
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
    await screen.findByText('3 个模型');
    await u.type(screen.getByPlaceholderText('搜索模型...'), 'gpt');
    expect(screen.getByText('2 / 3 个模型')).toBeInTheDocument();
    expect(screen.queryByText('claude')).toBeNull();
    await u.click(screen.getByRole('button', { name: '清除' }));
    expect(screen.getByText('3 个模型')).toBeInTheDocument();
    await u.type(screen.getByPlaceholderText('搜索模型...'), 'zzz');
    expect(screen.getByText('无匹配模型')).toBeInTheDocument();
  });

  it('marks the current model, hands a chosen id on, closes and forgets the search', async () => {
    const u = user();
    const { onSelectModel } = picker({ currentModelId: 'claude' });
    await u.click(toggle());
    await screen.findByText('3 个模型');
    expect(screen.getByRole('button', { name: 'claude' })).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('button', { name: 'gpt-small' })).not.toHaveAttribute('aria-current');
    await u.type(screen.getByPlaceholderText('搜索模型...'), 'small');
    await u.click(screen.getByRole('button', { name: 'gpt-small' }));
    expect(onSelectModel).toHaveBeenCalledWith('gpt-small');
    expect(toggle()).toHaveTextContent('展开模型列表 (3)');
    await u.click(toggle());
    expect(screen.getByPlaceholderText('搜索模型...')).toHaveValue('');
  });
});

describe('a changed endpoint', () => {
  it('empties the list while staying open; the next fetch uses the new address', async () => {
    host.handle('providers.fetchModels', () => TWO);
    const u = user();
    const view = picker();
    await u.click(toggle());
    await screen.findByText('2 个模型');
    view.rerenderWith({ baseUrl: 'https://other.example/v2/' });
    expect(screen.getByText('无可用模型')).toBeInTheDocument();
    expect(toggle()).toHaveTextContent('收起模型列表');
    await u.click(screen.getByRole('button', { name: '刷新模型列表' }));
    await screen.findByText('2 个模型');
    expect(sent().at(-1)).toEqual({ url: 'https://other.example/v2/models' });
  });

  it('drops the answer of a fetch started for the old address', async () => {
    let release!: (v: unknown) => void;
    host.handle('providers.fetchModels', () => new Promise((r) => (release = r)));
    const u = user();
    const view = picker();
    await u.click(toggle());
    await screen.findByText('正在获取模型列表...');
    view.rerenderWith({ vendorId: 'deepseek' });
    // The answer's promise chain has no timers, so one macrotask lets it land.
    await act(async () => {
      release(TWO);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByText('m1')).toBeNull();
    expect(screen.getByText('无可用模型')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新模型列表' })).toBeEnabled();
  });
});
