import { useCallback, useEffect, useRef, useState } from 'react';

import { urlsFacility } from '../../../platform/urls/slot';
import { parseDeepLinkCode } from './parseDeepLinkCode';

export const DEEP_LINK_NOTICE = 'Deep link detected: Attempting auto-pairing...';
export const DEEP_LINK_NOTICE_MS = 5000;

export interface DeepLinkPairingOptions {
  onCodeDetected?: (code: string) => void | Promise<void>;
  /** Listening is set up unless this is false. */
  enabled?: boolean;
}

/**
 * Listens for links carrying a six-digit pairing code: the link that opened the application
 * and those that open it while it runs. Each new link with a code shows a notice for five
 * seconds (from the last such link) and is handed to `onCodeDetected`. The same link text is
 * handled once in a row, so a link read both as the opening URL and as a URL event pairs once.
 */
export function useDeepLinkPairing({ onCodeDetected, enabled = true }: DeepLinkPairingOptions) {
  const [pendingCode, setPendingCode] = useState<string>();
  const [deepLinkToast, setDeepLinkToast] = useState<string>();
  const [isAutoPairing, setIsAutoPairing] = useState(false);
  const lastHandledLink = useRef<string | undefined>(undefined);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onCodeDetectedRef = useRef(onCodeDetected);
  useEffect(() => {
    onCodeDetectedRef.current = onCodeDetected;
  });

  const cancelNoticeTimer = useCallback(() => {
    if (noticeTimer.current !== undefined) clearTimeout(noticeTimer.current);
    noticeTimer.current = undefined;
  }, []);

  const clearToast = useCallback(() => {
    cancelNoticeTimer();
    setDeepLinkToast(undefined);
  }, [cancelNoticeTimer]);

  const consumeCode = useCallback(() => setPendingCode(undefined), []);

  useEffect(() => {
    if (!enabled) return undefined;
    let listening = true;

    const handleLink = async (link: string | null | undefined) => {
      if (!listening || !link || link === lastHandledLink.current) return;
      const code = parseDeepLinkCode(link);
      if (code === undefined) return;
      lastHandledLink.current = link;
      setPendingCode(code);
      setDeepLinkToast(DEEP_LINK_NOTICE);
      cancelNoticeTimer();
      noticeTimer.current = setTimeout(() => {
        noticeTimer.current = undefined;
        setDeepLinkToast(undefined);
      }, DEEP_LINK_NOTICE_MS);

      const handler = onCodeDetectedRef.current;
      if (!handler) return;
      setIsAutoPairing(true);
      try {
        await handler(code);
      } catch {
        // The driver shell reports its own pairing and PIN failures.
      } finally {
        if (listening) setIsAutoPairing(false);
      }
    };

    let unsubscribe: (() => void) | undefined;
    try {
      const urls = urlsFacility.get();
      urls
        .getInitialUrl()
        .then(handleLink)
        .catch((error: unknown) =>
          console.error('[useDeepLinkPairing] Failed to read initial URL:', error),
        );
      unsubscribe = urls.subscribe((url) => void handleLink(url));
    } catch (error) {
      console.error('[useDeepLinkPairing] Failed to read initial URL:', error);
    }

    return () => {
      listening = false;
      unsubscribe?.();
      cancelNoticeTimer();
    };
  }, [enabled, cancelNoticeTimer]);

  return { pendingCode, deepLinkToast, isAutoPairing, clearToast, consumeCode };
}
