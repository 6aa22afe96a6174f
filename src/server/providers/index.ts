// The quick sign-in providers the server can verify, from the settings: WeChat and QQ through their token checks,
// and the local test provider (playing WeChat) when TEST_PROVIDER is on.
import type { Settings } from '../settings';
import { TEST_TOKEN_PREFIX, TestProvider } from './test-provider';
import { type ProviderVerifier, qqVerifier, wxVerifier } from './verifiers';

export interface Providers {
  /** Which quick sign-in buttons the app may offer. */
  available(): { wx: boolean; qq: boolean; test: boolean };
  /** The verifier for a `type` of `lyh_otherdl` and the token it came with; undefined when none is set up. */
  verifierFor(type: string, accessToken: string): ProviderVerifier | undefined;
  test?: TestProvider;
}

export function createProviders(s: Settings): Providers {
  const wx = s.wxVerifyUrl ? wxVerifier(s.wxVerifyUrl) : undefined;
  const qq = s.qqVerifyUrl ? qqVerifier(s.qqVerifyUrl) : undefined;
  const test = s.testProvider ? new TestProvider() : undefined;
  return {
    test,
    available: () => ({ wx: !!wx, qq: !!qq, test: !!test }),
    verifierFor(type, accessToken) {
      if (type === '微信') return test && (accessToken.startsWith(TEST_TOKEN_PREFIX) || !wx) ? test : wx;
      if (type === 'QQ') return qq;
      return undefined;
    },
  };
}
