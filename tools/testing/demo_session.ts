// The demo user signed in on the simulated phone: the session record a login leaves behind.
import { SessionKeys } from '@/utils/api/session_auth_api';
import { DEMO_USER, type StandinData } from '../erp-standin/data';
import { sim } from './sim';

export const DEMO_TOKEN = 'token demoapikey:demoapisecret';

/** Opens a stand-in session for the demo user and stores it as a login would; answers the sid. */
export async function signInDemoUser(data: StandinData): Promise<string> {
  const prefs = sim().preferences;
  const sid = data.openSession(DEMO_USER.name);
  await prefs.set(SessionKeys.sid, sid);
  await prefs.set(SessionKeys.username, DEMO_USER.name);
  await prefs.set(SessionKeys.email, DEMO_USER.name);
  await prefs.set(SessionKeys.token, DEMO_TOKEN);
  return sid;
}
