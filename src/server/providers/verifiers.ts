// Verifying a quick sign-in with the provider: the app sends the provider's access token along with the open id,
// and the server asks the provider whether that token belongs to that open id. Tokens are never logged.

export interface ProviderVerifier {
  verify(openId: string, accessToken: string): Promise<boolean>;
}

async function getJson(url: string, timeoutMs: number): Promise<Record<string, unknown> | undefined> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return undefined;
    const body = (await res.json()) as unknown;
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** WeChat's token check: `?access_token=…&openid=…` answers `errcode` 0 when the token is the open id's. */
export function wxVerifier(url: string, timeoutMs = 5000): ProviderVerifier {
  return {
    async verify(openId, accessToken) {
      const u = new URL(url);
      u.searchParams.set('access_token', accessToken);
      u.searchParams.set('openid', openId);
      const body = await getJson(u.href, timeoutMs);
      return !!body && Number(body.errcode ?? -1) === 0;
    },
  };
}

/** QQ's token owner: `?access_token=…&fmt=json` answers the `openid` the token was issued to. */
export function qqVerifier(url: string, timeoutMs = 5000): ProviderVerifier {
  return {
    async verify(openId, accessToken) {
      const u = new URL(url);
      u.searchParams.set('access_token', accessToken);
      u.searchParams.set('fmt', 'json');
      const body = await getJson(u.href, timeoutMs);
      return !!body && typeof body.openid === 'string' && body.openid === openId;
    },
  };
}
