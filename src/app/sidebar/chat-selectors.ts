// Everything the sidebar reads of the chat store, in one place.
import {
  agentIdFromSessionKey,
  sessionBucketFor,
  sessionBucketsAt,
  useChatStore,
  type ChatSession,
  type SessionBucket,
} from '../../chat/store/chat-store';

export { useChatStore, sessionBucketFor, sessionBucketsAt };
export const agentIdOfKey = agentIdFromSessionKey;
export type { ChatSession, SessionBucket };

export const selectSessions = (s: ReturnType<typeof useChatStore.getState>) => s.sessions;
export const selectCurrentSessionKey = (s: ReturnType<typeof useChatStore.getState>) => s.currentSessionKey;
export const selectSessionLabels = (s: ReturnType<typeof useChatStore.getState>) => s.sessionLabels;
export const selectSessionLastActivity = (s: ReturnType<typeof useChatStore.getState>) => s.sessionLastActivity;

/** The chat store's actions the sidebar calls; read at the moment of use. */
export const chatActions = () => {
  const s = useChatStore.getState();
  return {
    loadSessions: s.loadSessions,
    loadHistory: s.loadHistory,
    switchSession: s.switchSession,
    deleteSession: s.deleteSession,
    renameSession: s.renameSession,
  };
};
