// Sending SMS codes: an HTTP gateway when one is configured, otherwise the local outbox in the data folder.
import type { Settings } from '../settings';
import { appendAlert, appendOutbox } from './outbox';

export interface SmsMessage {
  /** Row id of the code, for the outbox. */
  id: number;
  phone: string;
  code: string;
  text: string;
  sentAt: string;
}

/** A message to staff (an SOS sent on to the on-duty phones): a text, no code. */
export interface SmsAlert {
  /** What it is about, for the local outbox ("sos:12"). */
  ref: string;
  phone: string;
  text: string;
  sentAt: string;
}

export interface SmsSender {
  readonly kind: 'gateway' | 'outbox';
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(m: SmsMessage): Promise<void>;
  /** As `send`, for a message to staff. */
  alert(m: SmsAlert): Promise<void>;
}

export function outboxSender(dataDir: string): SmsSender {
  return {
    kind: 'outbox',
    async send(m) {
      appendOutbox(dataDir, { id: m.id, phone: m.phone, code: m.code, sentAt: m.sentAt });
    },
    async alert(m) {
      appendAlert(dataDir, m);
    },
  };
}

/**
 * The gateway gets a JSON POST {mobile, code, text}, with the token as a bearer credential when one is set; any 2xx
 * answer counts as handed over. Errors name the HTTP status only: the body could echo the code.
 */
export function gatewaySender(url: string, token: string, timeoutMs = 8000): SmsSender {
  const post = async (body: object) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  };
  return {
    kind: 'gateway',
    send: (m) => post({ mobile: m.phone, code: m.code, text: m.text }),
    // No code: the gateway sends the text as it stands.
    alert: (m) => post({ mobile: m.phone, text: m.text }),
  };
}

export const createSmsSender = (s: Settings): SmsSender =>
  s.smsGatewayUrl ? gatewaySender(s.smsGatewayUrl, s.smsGatewayToken, s.smsTimeoutMs) : outboxSender(s.dataDir);
