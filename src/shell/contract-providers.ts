// Quick sign-in providers of the shell: WeChat and QQ. A browser has neither app, so both report "not installed",
// except that the local test provider (a server setting, `providers.test` of the app settings) plays WeChat.
// Failures resolve with `status: false` and the provider's error code or text; they never reject.
import './contract';

/** WeChat user profile as its sign-in module returns it. */
export interface WxUserInfo {
  openid: string;
  nickname: string;
  headimgurl: string;
}

/** QQ user profile (`info`) as its sign-in module returns it. */
export interface QqUserInfo {
  nickname: string;
  figureurl_qq_1: string;
}

declare module './contract' {
  interface ExtraOps {
    wxInstalled: [Record<string, never>, { installed: boolean }];
    /** Authorization: a one-time code, or `status: false` when the rider does not grant it. */
    wxAuth: [Record<string, never>, { status: true; code: string } | { status: false; code?: number }];
    /** Exchange of the one-time code for the access token and the open id; `code` = the provider's error code. */
    wxGetToken: [{ code: string }, { status: true; accessToken: string; openId: string } | { status: false; code: number }];
    /** The rider's profile, flat as WeChat gives it; an empty profile comes back as `status: true` with empty texts. */
    wxGetUserInfo: [{ accessToken: string; openId: string }, ({ status: true } & WxUserInfo) | { status: false; code: number }];
    qqInstalled: [Record<string, never>, { installed: boolean }];
    /** QQ sign-in: the open id and an access token (used for the profile only, never stored). */
    qqLogin: [Record<string, never>, { status: true; openId: string; accessToken: string } | { status: false; msg?: string }];
    qqGetUserInfo: [{ openId: string; accessToken: string }, { status: true; info: QqUserInfo } | { status: false; msg: string }];
  }
}
