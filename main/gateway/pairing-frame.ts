// The gateway's control page runs inside a frame of our page. Chromium treats a response that the
// window's header rewrite fulfilled as coming from no known address, so the page's WebSocket to
// the loopback gateway falls under the local-network checks; the window grants our page and the
// gateway's pages loopback access so the framed page can reach its own gateway.
import { logWarn } from '../core/logger';
import type { HttpHeader } from '../shell/window';

/**
 * Lets a response be shown inside our frames: drops X-Frame-Options and turns
 * frame-ancestors 'none' into frame-ancestors 'self' *. Header names are matched
 * without regard to case.
 */
export function relaxFrameHeaders(headers: HttpHeader[]): HttpHeader[] {
  return headers
    .filter((h) => h.name.toLowerCase() !== 'x-frame-options')
    .map((h) =>
      h.name.toLowerCase() === 'content-security-policy'
        ? { name: h.name, value: h.value.replace(/frame-ancestors\s+'none'/g, "frame-ancestors 'self' *") }
        : h,
    );
}

export interface BrowserProtocolOwner {
  browserProtocol(): { send: (method: string, params?: Record<string, unknown>) => Promise<unknown> } | null;
}

export async function allowGatewayFrameLoopback(win: BrowserProtocolOwner, origins: readonly string[]): Promise<void> {
  const protocol = win.browserProtocol();
  if (!protocol) return;
  for (const origin of origins) {
    try {
      await protocol.send('Browser.grantPermissions', { origin, permissions: ['loopbackNetwork'] });
    } catch (err) {
      // Browsers without these checks have no such permission; nothing is blocked there.
      logWarn(`Could not grant loopback access to ${origin}:`, err);
    }
  }
}
