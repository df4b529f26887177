// The chat store's history, send and event actions, kept apart from the session actions of the store itself.
import type { RuntimeEvent } from '../../../common/runtime-events';
import type { ChatMessage } from '../model/message';
import type { ChatGet, ChatSet, ChatStoreState } from './chat-store';

/** A `chat` event as the host pushes it on "gateway:chat-message". */
export interface ChatEvent {
  state?: string;
  runId?: string;
  sessionKey?: string;
  seq?: number;
  message?: ChatMessage | null;
  errorMessage?: string;
  [key: string]: unknown;
}

export function chatActionsOf(
  _set: ChatSet,
  _get: ChatGet,
): Pick<ChatStoreState, 'loadHistory' | 'loadMoreHistory' | 'sendMessage' | 'handleChatEvent' | 'handleRuntimeEvent'> {
  return {
    loadHistory: async () => {},
    loadMoreHistory: async () => {},
    sendMessage: async () => {},
    handleChatEvent: (_event: ChatEvent) => {},
    handleRuntimeEvent: (_event: RuntimeEvent) => {},
  };
}
