// Rules of the channel configuration dialog that hold no state: the QR image of a pushed event, the
// account id a save uses, and the text of a login failure.
import { isWeChatChannel } from '../../lib/channels/catalog';

const PNG_DATA_URL = 'data:image/png;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The image of a QR event. Only inline PNG data is shown: a pushed address would make the page load
 * an outside resource.
 */
export function normalizeQrImage(payload: unknown): string | null {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const qr = typeof record.qr === 'string' ? record.qr.trim() : '';
  if (qr) {
    if (qr.startsWith(PNG_DATA_URL)) return BASE64.test(qr.slice(PNG_DATA_URL.length)) ? qr : null;
    if (qr.startsWith('data:') || /^[a-z][a-z0-9+.-]*:/i.test(qr)) return null;
    const bare = qr.replace(/\s+/g, '');
    return BASE64.test(bare) ? PNG_DATA_URL + bare : null;
  }
  const raw = typeof record.raw === 'string' ? record.raw.trim() : '';
  if (raw.startsWith(PNG_DATA_URL) && BASE64.test(raw.slice(PNG_DATA_URL.length))) return raw;
  return null;
}

export interface AccountIdInputs {
  channelType: string;
  accountId?: string;
  customAccountId: string;
  accountIdEditable: boolean;
  selectedAgentId: string;
  agentId?: string;
}

/** The account id a save or login uses, by the first rule that applies. */
export function effectiveAccountId(i: AccountIdInputs): string | undefined {
  if (isWeChatChannel(i.channelType)) return i.accountId || undefined;
  if (i.accountIdEditable) return i.customAccountId.trim();
  if (i.accountId) return i.accountId;
  const agent = i.selectedAgentId || i.agentId;
  if (agent) return agent === 'main' ? 'default' : agent;
  return undefined;
}

/** A login failure as the host pushes it: a text, or an error object with a message. */
export function loginErrorText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (typeof payload === 'object' && payload !== null && typeof (payload as { message?: unknown }).message === 'string')
    return (payload as { message: string }).message;
  return String(payload);
}

/** "Error: <message>" for an error object, the text itself otherwise. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message}` : String(error);
}

/** A fresh account id for a new account of a type: the type, "-" and eight hexadecimal digits. */
export function newAccountId(
  channelType: string,
  existing: readonly string[],
  uuid: () => string = () => crypto.randomUUID(),
): string {
  for (;;) {
    const id = `${channelType}-${uuid().replace(/-/g, '').slice(0, 8).toLowerCase()}`;
    if (!existing.includes(id)) return id;
  }
}
