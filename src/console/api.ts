// The console's requests: JSON to the declared routes, the session's forgery token on every change, and one reading
// of refusals. A request that finds the session ended sends the operator back to the sign-in.
import { signal } from '@preact/signals';
import { type ConsoleRouteSpec, type MeReply, routeUrl } from '../protocol/console';

/** The signed-in operator; null before sign-in and after the session ended. */
export const me = signal<MeReply | null>(null);
/** Set when a request found the session ended, shown on the sign-in. */
export const endedText = signal('');

export const NETWORK_TEXT = '网络连接失败，请检查网络';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface CallOptions {
  params?: Record<string, string | number>;
  query?: Record<string, string | number | undefined>;
  body?: object;
}

/** The address of a call: the route's path with its parameters, and the query. */
export function callUrl(spec: ConsoleRouteSpec, o: CallOptions = {}): string {
  const q = Object.entries(o.query ?? {}).filter(([, v]) => v !== undefined && v !== '');
  return routeUrl(spec, o.params) + (q.length ? `?${new URLSearchParams(q.map(([k, v]) => [k, String(v)])).toString()}` : '');
}

/** Calls a declared route and answers its declared reply, or throws the server's refusal as an ApiError. */
export async function call<R>(spec: ConsoleRouteSpec<R>, o: CallOptions = {}): Promise<R> {
  const post = spec.method === 'POST';
  let res: Response;
  try {
    res = await fetch(callUrl(spec, o), {
      method: spec.method,
      credentials: 'same-origin',
      headers: post ? { 'content-type': 'application/json', 'x-csrf-token': me.value?.csrf ?? '' } : {},
      body: post ? JSON.stringify(o.body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError(0, NETWORK_TEXT);
  }
  const data = (await res.json().catch(() => ({}))) as R & { error?: string };
  if (res.ok) return data;
  const text = data.error || `请求失败（${res.status}）`;
  if (res.status === 401 && spec.path !== 'signin' && me.value) {
    endedText.value = '登录已失效，请重新登录';
    me.value = null;
  }
  throw new ApiError(res.status, text);
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
