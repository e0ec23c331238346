// Starts the ERP stand-in for one test file and points the environment settings at it. Each
// test starts from the stand-in's fresh records, with no faults and no recorded requests.
import { ErpStandin, type StartOptions } from '../erp-standin/server';
import { setEnvironment } from '@/utils/env_settings';

export function standinForTests(options: StartOptions = {}): () => ErpStandin {
  let standin: ErpStandin | undefined;
  beforeAll(async () => {
    standin = await ErpStandin.start(options);
  });
  beforeEach(() => {
    standin!.clearFaults();
    standin!.resetData();
    standin!.requests.length = 0;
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
