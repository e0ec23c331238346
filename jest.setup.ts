// A fresh simulated device for every test file: HTTP over node:https trusting the ERP
// stand-in's certificate, assets read from the repository.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { trustedStandinCertificates } from './tools/erp-standin/cert';
import { installPlatform } from './src/platform';
import { createSimPlatform } from './src/platform/sim';
import { NodeHttp } from './src/platform/sim/http_node';
import { setDebugSink } from '@/base/debug_log';
import { resetModuleState } from './src/base/resettable';

installPlatform(
  createSimPlatform({
    http: new NodeHttp({ trustedCertificates: trustedStandinCertificates }),
    loadAsset: async (p) => new Uint8Array(await readFile(path.join(__dirname, p))),
  }),
);

// Debug lines stay out of the test output; tests that check them install their own sink.
setDebugSink(() => {});

// Module state (caches, shared instances, queues) starts afresh in every test file, and is
// dropped after it, so no timer of it (a short message's, say) keeps the worker from exiting.
beforeAll(() => resetModuleState());
afterAll(() => resetModuleState());

// A rendered screen is unmounted the moment its test ends. The testing library's own cleanup
// first yields to the event loop, where the screen's due timers and replies would update it
// outside act(); the act environment is on only in files that use the library.
afterEach(async () => {
  if (!(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT) return;
  const { cleanupAsync } = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  await cleanupAsync();
});
