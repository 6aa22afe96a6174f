// Sending SMS codes: an HTTP gateway when one is configured, otherwise the local outbox in the data folder.
import type { Settings } from '../settings';
import { appendOutbox } from './outbox';

export interface SmsMessage {
  /** Row id of the code, for the outbox. */
  id: number;
  phone: string;
  code: string;
  text: string;
  sentAt: string;
}

export interface SmsSender {
  readonly kind: 'gateway' | 'outbox';
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(m: SmsMessage): Promise<void>;
}

export function outboxSender(dataDir: string): SmsSender {
  return {
    kind: 'outbox',
    async send(m) {
      appendOutbox(dataDir, { id: m.id, phone: m.phone, code: m.code, sentAt: m.sentAt });
    },
  };
}

/**
 * The gateway gets a JSON POST {mobile, code, text}, with the token as a bearer credential when one is set; any 2xx
 * answer counts as handed over. Errors name the HTTP status only: the body could echo the code.
 */
export function gatewaySender(url: string, token: string, timeoutMs = 8000): SmsSender {
  return {
    kind: 'gateway',
    async send(m) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ mobile: m.phone, code: m.code, text: m.text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

export const createSmsSender = (s: Settings): SmsSender => (s.smsGatewayUrl ? gatewaySender(s.smsGatewayUrl, s.smsGatewayToken) : outboxSender(s.dataDir));
