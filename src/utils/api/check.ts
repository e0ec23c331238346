// The attendance client. `pingpong` is the reachability probe every subsystem uses.
import { platform } from '../../platform';
import { decodeJson, isJsonMap, sitePath, type Json } from './erp_conventions';

const PING_TIMEOUT_MS = 10_000;

export class Check {
  /** The decoded reply when the ERP says "pong", otherwise false. Never throws. */
  static async pingpong(): Promise<Json | false> {
    try {
      const response = await platform().http.send({
        method: 'POST',
        url: sitePath('/api/method/ping'),
        headers: { Accept: 'application/json' },
        timeoutMs: PING_TIMEOUT_MS,
      });
      const body = decodeJson(response);
      if (response.status === 200 && isJsonMap(body) && body.message === 'pong') return body;
      return false;
    } catch {
      return false;
    }
  }
}
