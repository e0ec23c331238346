import { standinForTests } from '../../tools/testing/standin_fixture';
import { sim } from '../../tools/testing/sim';
import type { ConnectionKind } from '@/platform/connectivity';
import { reachability } from './reachability';

const erp = standinForTests();

afterEach(() => {
  // The ping failure test sets no kinds itself and relies on this value to get past the connection
  // check.
  sim().connectivity.kinds = ['wifi'];
});

it.each<[ConnectionKind[], string]>([
  [['wifi'], 'reachable'],
  [['mobile', 'other'], 'reachable'],
  [['none'], 'offline'],
  [['wifi', 'none'], 'offline'],
  [[], 'offline'],
])('connection %j is %s', async (kinds, expected) => {
  sim().connectivity.kinds = kinds;
  // Requests are counted as a difference, so earlier entries in the log do not matter.
  const before = erp().requests.length;
  expect(await reachability()).toBe(expected);
  // Offline, the ERP is not asked at all.
  expect(erp().requests.length - before).toBe(expected === 'offline' ? 0 : 1);
});

it('reports an ERP that does not answer the ping', async () => {
  erp().fault('/api/method/ping', { status: 502, html: true });
  expect(await reachability()).toBe('erpDown');
});
