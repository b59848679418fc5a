// `npm start`: the local stack on the application's built-in addresses, with its data
// under .data/ so nothing is lost across restarts.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { BUILT_IN_CLOUD_SETTINGS } from "../src/core/configs/cloud_config.ts";
import { BUILT_IN_EXCHANGE_ENDPOINTS } from "../src/core/configs/exchange_endpoints.ts";
import { startCloudStandIn } from "./cloud/cloud_stand_in.ts";
import { FIRST_ADMIN_FILE, seedFirstStart } from "./cloud/cloud_seed.ts";
import { SERVICE_TOKEN_FILE } from "./cloud/main.ts";

import { DEFAULT_ACCOUNTS_FILE, loadOrCreateAccounts } from "./exchange/main.ts";
import { startExchangeStandIn } from "./exchange/exchange_stand_in.ts";

const dataDir = resolve(process.env.ZT_DATA_DIR ?? ".data");
const portOf = (url: string) => Number(new URL(url).port);

async function main(): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const accountsFile = resolve(DEFAULT_ACCOUNTS_FILE);
  const exchange = await startExchangeStandIn({
    port: portOf(BUILT_IN_EXCHANGE_ENDPOINTS.restBase),
    seed: 1,
    accounts: loadOrCreateAccounts(accountsFile),
  });
  const cloudDir = join(dataDir, "cloud");
  const cloud = await startCloudStandIn({
    port: portOf(BUILT_IN_CLOUD_SETTINGS.documentsHost),
    dataDir: cloudDir,
    projectId: BUILT_IN_CLOUD_SETTINGS.defaultProjectId,
    apiKey: BUILT_IN_CLOUD_SETTINGS.defaultApiKey,
  });
  writeFileSync(join(cloudDir, SERVICE_TOKEN_FILE), `${cloud.serviceToken}\n`, { mode: 0o600 });
  const seed = await seedFirstStart(cloud, "admin@zelvo.local", cloudDir);

  console.log("Zelvo Trenix — local stack");
  console.log(`  exchange REST      ${exchange.url}`);
  console.log(`  exchange streams   ${exchange.wsUrl}`);
  console.log(`  exchange API keys  ${accountsFile}`);
  console.log(`  cloud documents    ${cloud.url}/v1/projects/${cloud.projectId}/databases/(default)/documents`);
  console.log(`  cloud identity     ${cloud.url}/v1/accounts`);
  if (seed) {
    console.log(`  first administrator ${seed.adminEmail}, invite code ${seed.inviteCode}`);
    console.log(`  administrator password in ${join(cloudDir, FIRST_ADMIN_FILE)}`);
  }
  console.log("Ctrl+C stops everything.");
  const stop = () => void Promise.all([exchange.close(), cloud.close()]).then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`falha ao iniciar: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
