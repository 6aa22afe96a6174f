// The console's requests: JSON to /console/api/, the session's forgery token on every change, and one reading of
// refusals. A request that finds the session ended sends the operator back to the sign-in.
import { signal } from '@preact/signals';

export interface Me {
  name: string;
  role: 'staff' | 'station';
  station: string | null;
  csrf: string;
}

/** The signed-in operator; null before sign-in and after the session ended. */
export const me = signal<Me | null>(null);
/** Set when a request found the session ended, shown on the sign-in. */
export const endedText = signal('');

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function api<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': me.value?.csrf ?? '' } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络');
  }
  const data = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (res.ok) return data;
  const text = data.error || `请求失败（${res.status}）`;
  if (res.status === 401 && path !== 'signin' && me.value) {
    endedText.value = '登录已失效，请重新登录';
    me.value = null;
  }
  throw new ApiError(res.status, text);
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
