import { useCallback, useEffect, useState, type MutableRefObject } from 'react';

import {
  fetchChatMessages,
  mergeChat,
  newClientId,
  sendChatMessage,
  type ChatMessage,
} from '../../../../services/field/chat';
import type { RequestContext } from '../../../../services/backend/requestContext';
import type { SessionContext } from '../../session/useSessionContext';

export const CHAT_POLL_ACTIVE_MS = 3000;

/** The list with the local message of `clientId` replaced by the back end's copy, by time. */
function confirm(list: ChatMessage[], clientId: string, stored: ChatMessage): ChatMessage[] {
  const { state: _state, ...confirmed } = stored;
  return [...list.filter((entry) => entry.clientId !== clientId), confirmed].sort((a, b) =>
    String(a.timestamp ?? '').localeCompare(String(b.timestamp ?? '')),
  );
}
export const CHAT_POLL_IDLE_MS = 20000;

interface Options {
  signal: AbortSignal;
  requestContext: RequestContext | undefined;
  driverId: string;
  chatTabActive: boolean;
  session: MutableRefObject<SessionContext>;
}

/**
 * The dispatch conversation: polled while unlocked with a tenant context (at once, then every
 * 3 s on the chat tab and every 20 s elsewhere, each run scheduled from the end of the one
 * before, so fetches never overlap); a change of tab, driver, token or tenant restarts it with
 * an immediate run, and a stopped run's answer changes nothing. Sends are tracked by their
 * client id, so an overlapping send or a retry never doubles a message.
 */
export function useChatPoll({ signal, requestContext, driverId, chatTabActive, session }: Options) {
  const [chatMessages, setChatMessages] = useState<ChatMessage[]>([]);
  const [chatInput, setChatInput] = useState('');
  const [chatSending, setChatSending] = useState(false);

  useEffect(() => {
    if (signal.aborted || !requestContext) return undefined;
    const period = chatTabActive ? CHAT_POLL_ACTIVE_MS : CHAT_POLL_IDLE_MS;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
    signal.addEventListener('abort', stop);
    const loadChat = async () => {
      if (stopped || signal.aborted) return;
      const fetched = await fetchChatMessages(driverId, requestContext);
      if (stopped || signal.aborted) return;
      // A failed fetch also answers an empty list: keep what is shown rather than wiping it.
      if (fetched.length > 0) setChatMessages((current) => mergeChat(current, fetched));
      timer = setTimeout(() => void loadChat(), period);
    };
    void loadChat();
    return () => {
      signal.removeEventListener('abort', stop);
      stop();
    };
  }, [signal, requestContext, driverId, chatTabActive]);

  const setState = useCallback((clientId: string, state: ChatMessage['state']) => {
    setChatMessages((current) =>
      current.map((message) => (message.clientId === clientId ? { ...message, state } : message)),
    );
  }, []);

  const deliverChat = useCallback(
    async (message: ChatMessage) => {
      const { requestContext: context, runtimeIdentity } = session.current;
      if (!context || signal.aborted) return;
      setState(message.clientId, 'sending');
      try {
        const stored = await sendChatMessage(
          runtimeIdentity.driverId,
          message.text,
          context,
          message.clientId,
        );
        if (signal.aborted) return;
        setChatMessages((current) => confirm(current, message.clientId, stored));
      } catch {
        // Also after lock: the message was not confirmed, so it offers its retry (a copy that
        // did arrive replaces it at the next poll, by its client id).
        setState(message.clientId, 'failed');
      }
    },
    [session, setState, signal],
  );

  const handleSendChat = useCallback(async () => {
    const text = chatInput.trim();
    if (text === '' || !session.current.requestContext || signal.aborted) return;
    const now = Date.now();
    const message: ChatMessage = {
      id: `local-${now}`,
      clientId: newClientId(),
      sender: 'driver',
      senderName: 'Me',
      text,
      timestamp: new Date(now).toISOString(),
      state: 'sending',
    };
    setChatMessages((current) => [...current, message]);
    setChatInput('');
    setChatSending(true);
    try {
      await deliverChat(message);
    } finally {
      setChatSending(false);
    }
  }, [chatInput, deliverChat, session, signal]);

  return {
    chatMessages,
    chatInput,
    setChatInput,
    chatSending,
    handleSendChat,
    deliverChat,
  };
}

export type ChatState = ReturnType<typeof useChatPoll>;
