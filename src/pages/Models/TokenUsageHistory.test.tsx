/*
 * Drives the token-usage history through a fake host and the gateway and settings stores, and
 * reads the outcome from the screen, the recorded host calls and the telemetry. A fetch needs the
 * gateway in the running state, which a test sets before or after rendering. Window focus events
 * bring about later refreshes, and because the answer is read at each call, changing it between
 * two events changes what the next refresh brings. The stores outlive a single test, so they are
 * reset before each one.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../i18n';
import { initialGatewayStatus, useGatewayStore } from '../../core/stores/gateway';
import { useSettingsStore } from '../../core/stores/settings';
import { clearUiTelemetry, readUiTelemetry } from '../../core/telemetry';
import { installFakeHost, removeFakeHost, type FakeHost } from '../../core/test-bridge';
import { TokenUsageHistory } from './TokenUsageHistory';
import type { TokenUsageRecord } from './token-usage';

let host: FakeHost;
let reply: unknown;

const HOUR = 3_600_000;

/**
 * i is the age in hours and also makes the session and the model distinct, so rec(10 * 24) is ten
 * days old. The defaults add up: 10 input and 5 output tokens make the total of 15.
 */
function rec(i: number, over: Partial<TokenUsageRecord> = {}): TokenUsageRecord {
  return {
    timestamp: new Date(Date.now() - i * HOUR).toISOString(),
    sessionId: `s${i}`,
    agentId: 'main',
    model: `model-${i}`,
    provider: 'deepseek',
    usageStatus: 'available',
    inputTokens: 10,
    outputTokens: 5,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    totalTokens: 15,
    ...over,
  };
}

/**
 * connectedAt is derived from pid, so another pid stands for another connection as well. act lets
 * the component's effects run before the test goes on.
 */
const running = (pid = 1) =>
  act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, pid, connectedAt: 100 + pid } }));

beforeEach(() => {
  host = installFakeHost();
  reply = [];
  host.handle('usage.recentTokenHistory', () => reply);
  useGatewayStore.setState({ status: initialGatewayStatus });
  useSettingsStore.setState({ devModeUnlocked: false });
  clearUiTelemetry();
});

afterEach(() => {
  // Unmounting comes first, so the component's clean-up still runs with the fake host in place.
  cleanup();
  removeFakeHost();
});

const user = () => userEvent.setup();
const fetches = () => host.calls('usage.recentTokenHistory').length;

describe('the token-usage history', () => {
  it('asks nothing while the gateway is stopped, and fetches with an empty limit once it runs', async () => {
    reply = [rec(1)];
    render(<TokenUsageHistory />);
    expect(screen.getByText('No token usage history yet')).toBeVisible();
    expect(fetches()).toBe(0);
    running();
    expect(await screen.findByText('1 records')).toBeVisible();
    expect(host.calls('usage.recentTokenHistory')[0]!.payload).toEqual({});
    // Comparing the whole list fixes the order of the events and shows that one attempt was
    // enough.
    expect(readUiTelemetry().map((e) => e.event)).toEqual([
      'models.token_usage_fetch_started',
      'models.token_usage_fetch_attempt',
      'models.token_usage_fetch_succeeded',
    ]);
  });

  it('a refresh keeps the page the user is on', async () => {
    // The oldest of the twelve is eleven hours old, so the 7-day window keeps them all. At five a
    // page they fill 5 + 5 + 2, which is why page 3 has two entries.
    reply = Array.from({ length: 12 }, (_, i) => rec(i));
    running();
    render(<TokenUsageHistory />);
    expect(await screen.findByText('Page 1 / 3')).toBeVisible();
    await user().click(screen.getByRole('button', { name: 'Next' }));
    await user().click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Page 3 / 3')).toBeVisible();
    expect(screen.getAllByTestId('usage-entry')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(fetches()).toBe(2));
    // During a fetch the toolbar shows the loading text in place of the count, so finding the
    // count means that no refresh is under way.
    await screen.findByText('12 records');
    expect(screen.getByText('Page 3 / 3')).toBeVisible();
    // A shorter list clamps the page rather than leaving the user on an empty one.
    reply = Array.from({ length: 7 }, (_, i) => rec(i));
    // Seven records make two pages; the component still holds page 3 and shows it as 2.
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(await screen.findByText('Page 2 / 2')).toBeVisible();
    // Changing the window starts again at the first page.
    await user().click(screen.getByRole('button', { name: '30 days' }));
    expect(screen.getByText('Page 1 / 2')).toBeVisible();
  });

  it('records older than the window keep the toolbar, so a wider window can be chosen', async () => {
    reply = [rec(10 * 24), rec(11 * 24)];
    running();
    render(<TokenUsageHistory />);
    expect(await screen.findByText('No token usage history in this time range')).toBeVisible();
    await user().click(screen.getByRole('button', { name: '30 days' }));
    expect(screen.getByText('2 records')).toBeVisible();
    expect(screen.getByRole('button', { name: '30 days' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('injected records are never listed, counted or charted; a missing one shows a dash and no chips', async () => {
    // The first record's provider is written in capitals with spaces around it and is still
    // dropped. The two that remain share a model, hence one group with 40 + 0 = 40 tokens.
    reply = [
      rec(1, { provider: '  GATEWAY-INJECTED ', model: 'ghost' }),
      rec(2, { model: 'x-delivery-mirror' }),
      rec(3, { model: 'shared', totalTokens: 40, inputTokens: 30, outputTokens: 10 }),
      rec(4, { model: 'shared', usageStatus: 'missing', inputTokens: 0, outputTokens: 0, totalTokens: 0 }),
    ];
    running();
    render(<TokenUsageHistory />);
    expect(await screen.findByText('2 records')).toBeVisible();
    expect(screen.queryByText('ghost')).toBeNull();
    expect(screen.getAllByTestId('usage-group')).toHaveLength(1);
    expect(screen.getByText('total tokens: 40')).toBeVisible();
    const [, missing] = screen.getAllByTestId('usage-entry');
    expect(within(missing!).getByText('—')).toBeVisible();
    // Once under the dash and once in the place of the chips.
    expect(within(missing!).getAllByText('No usage')).toHaveLength(2);
    expect(within(missing!).queryByText(/^Input /)).toBeNull();
  });

  it('"View content" shows only in developer mode and opens the record\'s content', async () => {
    reply = [rec(1, { content: 'the reply text' }), rec(2, { model: '', content: 'other' })];
    running();
    render(<TokenUsageHistory />);
    await screen.findByText('2 records');
    expect(screen.queryByRole('button', { name: 'View content' })).toBeNull();
    act(() => useSettingsStore.setState({ devModeUnlocked: true }));
    // The second button belongs to the record with an empty model, whose dialog must show the
    // unknown-model label.
    await user().click(screen.getAllByRole('button', { name: 'View content' })[1]!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Usage detail content')).toBeVisible();
    expect(within(dialog).getByText(/^Unknown model • /)).toBeVisible();
    expect(within(dialog).getByText('other')).toBeVisible();
    await user().click(within(dialog).getAllByRole('button', { name: 'Close' })[0]!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a gateway that stops empties the history', async () => {
    reply = [rec(1)];
    running();
    render(<TokenUsageHistory />);
    await screen.findByText('1 records');
    act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } }));
    // No waiting is needed: the list is derived from the running state in the same render.
    expect(screen.getByText('No token usage history yet')).toBeVisible();
  });
});
