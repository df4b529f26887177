/*
 * Checks the new-chat hook against the real chat store and an in-memory router. Each test seeds
 * the store, calls the hook and reads back both the route and the session key.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChatStore } from '../chat/store/chat-store';
import { useNewChat } from './use-new-chat';

// The store is shared by the tests, so its session and messages are put back, along with the real
// clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useChatStore.setState({ messages: [], currentSessionKey: 'agent:main:main', sessions: [] });
});

function setup(start: string) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={[start]}>{children}</MemoryRouter>
  );
  // Both hooks run in one render, so path shows the navigation made by newChat.
  return renderHook(() => ({ newChat: useNewChat(), path: useLocation().pathname }), { wrapper });
}

describe('useNewChat', () => {
  it('with an empty current chat it only opens the chat page and keeps the session', () => {
    useChatStore.setState({ currentSessionKey: 'agent:writer:session-1', messages: [] });
    const { result } = setup('/settings');
    act(() => result.current.newChat());
    expect(result.current.path).toBe('/');
    expect(useChatStore.getState().currentSessionKey).toBe('agent:writer:session-1');
  });

  it('with messages it starts a fresh session of the same agent first', () => {
    // Freezes only Date, leaving timers real; the fixed milliseconds then appear in the expected
    // session key.
    vi.useFakeTimers({ now: 1_767_000_000_000, toFake: ['Date'] });
    useChatStore.setState({ currentSessionKey: 'agent:writer:main', messages: [{ role: 'user', content: 'hi' }] });
    const { result } = setup('/models');
    act(() => result.current.newChat());
    expect(result.current.path).toBe('/');
    expect(useChatStore.getState().currentSessionKey).toBe('agent:writer:session-1767000000000');
    expect(useChatStore.getState().messages).toEqual([]);
  });
});
