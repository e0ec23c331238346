// Starts the ERP stand-in for one test file and points the environment settings at it.
import { ErpStandin, type StartOptions } from '../erp-standin/server';
import { setEnvironment } from '@/utils/env_settings';

export function standinForTests(options: StartOptions = {}): () => ErpStandin {
  let standin: ErpStandin | undefined;
  beforeAll(async () => {
    standin = await ErpStandin.start(options);
  });
  beforeEach(() => {
    standin!.clearFaults();
    setEnvironment({ SITE_URL: standin!.url, URL: standin!.moduleUrl });
  });
  afterAll(async () => {
    await standin?.close();
  });
  return () => {
    if (!standin) throw new Error('stand-in not started');
    return standin;
  };
}
