// Starts the cloud stand-in alone:
//   tsx sandbox/cloud/main.ts [--port 8085] [--data .data/cloud] [--project id] [--api-key AIza...] [--admin-email e] [--no-seed]
// Port, project and key default to the application's built-in cloud settings.

import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { BUILT_IN_CLOUD_SETTINGS, LOCAL_CLOUD_ORIGIN } from "../../src/shared/config/cloud_config.ts";
import { startCloudStandIn } from "./cloud_stand_in.ts";
import { stopWithSupervisor } from "../supervisor.ts";
import { FIRST_ADMIN_FILE, seedFirstStart } from "./cloud_seed.ts";

export const SERVICE_TOKEN_FILE = "service_token";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const dataDir = resolve(arg("data") ?? ".data/cloud");
  const cloud = await startCloudStandIn({
    port: Number(arg("port") ?? new URL(LOCAL_CLOUD_ORIGIN).port),
    dataDir,
    projectId: arg("project") ?? BUILT_IN_CLOUD_SETTINGS.defaultProjectId,
    apiKey: arg("api-key") ?? BUILT_IN_CLOUD_SETTINGS.defaultApiKey,
  });
  // The server side reads its access token from here; it is never printed.
  writeFileSync(join(dataDir, SERVICE_TOKEN_FILE), cloud.serviceToken + "\n", { mode: 0o600 });
  const seed = process.argv.includes("--no-seed") ? undefined : await seedFirstStart(cloud, arg("admin-email") ?? "admin@zelvo.local", dataDir);
  console.log(`[cloud] listening on ${cloud.url} (project ${cloud.projectId}, api key ${cloud.apiKey})`);
  console.log(`[cloud] data in ${dataDir}; service token in ${join(dataDir, SERVICE_TOKEN_FILE)}`);
  if (seed) {
    console.log(`[cloud] first start: administrator ${seed.adminEmail}, invite code ${seed.inviteCode}`);
    console.log(`[cloud] the administrator's password is in ${join(dataDir, FIRST_ADMIN_FILE)}`);
  }
  const stop = () => void cloud.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  stopWithSupervisor(stop);
}

// Only when run as a program: importing this file (for its constants) starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(`[cloud] failed to start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
