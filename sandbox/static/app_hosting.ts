// The entry the local stack calls: build the app if needed, then serve it with the static
// services at http://localhost:<port>.
import { LOCAL_STATIC_PORT } from "../../src/shared/config/static_hosts.ts";
import { ensureAppBuilt } from "./app_build.ts";
import { startStaticStandIn, type StaticStandIn } from "./static_stand_in.ts";

export interface AppHostingOptions {
  port?: number;
  /** The project root (where index.html and vite.config.ts are). */
  root?: string;
  /** Serve the app as it is, without checking the build. */
  skipBuild?: boolean;
  log?: (line: string) => void;
}

export async function startAppHosting(opts: AppHostingOptions = {}): Promise<StaticStandIn> {
  const root = opts.root ?? process.cwd();
  const log = opts.log ?? console.log;
  const appDir = opts.skipBuild ? `${root}/dist` : await ensureAppBuilt(root, `${root}/dist`, log);
  return startStaticStandIn({ port: opts.port ?? LOCAL_STATIC_PORT, appDir, spreadLogos: false });
}
