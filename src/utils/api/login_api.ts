// The login facade the login screen calls: never fails, answers the user's text instead.
import { displayErrorText } from '@/base/errors';
import { SessionAuthApi, SessionUnreachableException } from './session_auth_api';

/**
 * The success arm declares `error` as an optional undefined member, so a caller can test
 * `answer.error` before narrowing; an empty message would still be the failure arm.
 */
export type LoginAnswer = { name: string; employee_id: string; token: string; error?: undefined } | { error: string };

export class LoginApi {
  static async login(userId: string, password: string): Promise<LoginAnswer> {
    try {
      const session = await SessionAuthApi.login(userId, password);
      return { name: session.full_name, employee_id: session.employee_id, token: session.token };
    } catch (error) {
      // This exception already carries the user's text, so it bypasses `displayErrorText`.
      if (error instanceof SessionUnreachableException) return { error: error.message };
      return { error: displayErrorText(error) };
    }
  }
}
