// Runs the static stand-in with the app alone: tsx sandbox/static/main.ts [--port 8790] [--no-build]
import { LOCAL_STATIC_PORT } from "../../src/shared/config/static_hosts.ts";
import { startAppHosting } from "./app_hosting.ts";

const args = process.argv.slice(2);
/**
 * The port is the argument right after the flag: `--port 9000` gives 9000, and an index of -1
 * means the default.
 */
const portAt = args.indexOf("--port");
const port = portAt >= 0 ? Number(args[portAt + 1]) : LOCAL_STATIC_PORT;

startAppHosting({ port, skipBuild: args.includes("--no-build") })
  .then((s) => {
    console.log(`  app                ${s.url}`);
    // The exit waits for close to settle, so a signal ends the process with 0 after the server is
    // down.
    const stop = () => void s.close().then(() => process.exit(0));
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  })
  .catch((e: unknown) => {
    console.error(`falha ao iniciar o app: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
