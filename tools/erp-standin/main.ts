// Runs the stand-in alone with its demo data: `npm run standin`.
import { DEMO_USER } from './data';
import { ErpStandin } from './server';

async function main() {
  const port = Number(process.env.ERP_STANDIN_PORT ?? 8443);
  const standin = await ErpStandin.start({ port });
  console.log(`ERP stand-in on ${standin.url} (sign in as ${DEMO_USER.name} / ${DEMO_USER.password})`);
}

void main();
