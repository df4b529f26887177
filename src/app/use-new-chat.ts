import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import { useChatStore } from '../chat/store/chat-store';

/** New chat: a fresh session unless the current one is still empty, then the chat page. */
export function useNewChat(): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    const chat = useChatStore.getState();
    if (chat.messages.length > 0) chat.newSession();
    navigate('/');
  }, [navigate]);
}
