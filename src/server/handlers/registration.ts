import { tableResult } from '../../protocol';
import type { HandlerTable } from '../command';

// Commands of registration, SMS codes, captchas, password recovery and change, phone binding and quick sign-in.
export const registrationHandlers: HandlerTable = {
  // No provider can be verified yet: the server never signs anyone in on a provider id the app merely claims.
  lyh_otherdl() {
    return tableResult('100010', '暂不支持第三方快捷登录');
  },
};
