// `npm run dev`: the page from Vite's development server on 127.0.0.1:5173 (reloading as its
// sources change), the studio from the source tree. The page builds its socket address from
// its own origin, so the development server forwards /bridge.js and the bridge socket to the
// studio, which listens on a port chosen here and trusts the development server's origin.

import { spawn } from "node:child_process";
import { createServer as createNetServer } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { BRIDGE_PATH, BRIDGE_SCRIPT_PATH } from "../platform/shell/bridge_wire.js";
import { PACKAGE_ROOT, buildBridge, pageBuildConfig } from "./page_build.js";

export const DEV_SERVER_PORT = 5173;
const LOOPBACK = "127.0.0.1";

/** A free port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The page's development server, forwarding the bridge script and socket to the studio's port. */
export async function startPageDevServer(options: { port: number; bridgePort: number }): Promise<ViteDevServer> {
  const studio = `http://${LOOPBACK}:${options.bridgePort}`;
  const config = pageBuildConfig({ outDir: path.join(PACKAGE_ROOT, "dist", "renderer") });
  const server = await createServer({
    ...config,
    server: {
      host: LOOPBACK,
      port: options.port,
      strictPort: true,
      proxy: {
        // The studio checks every request's Host against its own port, and the socket's Origin against this server's.
        [`^${BRIDGE_SCRIPT_PATH.replace(".", "\\.")}$`]: { target: studio, changeOrigin: true },
        [`^${BRIDGE_PATH}$`]: { target: studio, ws: true, changeOrigin: true },
      },
    },
  });
  await server.listen();
  return server;
}

async function main(): Promise<void> {
  await buildBridge();
  const bridgePort = await freePort();
  const server = await startPageDevServer({ port: DEV_SERVER_PORT, bridgePort });
  const studio = spawn(process.execPath, ["--import", "tsx", path.join(PACKAGE_ROOT, "main", "app.ts"), ...process.argv.slice(2)], {
    cwd: PACKAGE_ROOT,
    stdio: "inherit",
    env: { ...process.env, TAVOLINE_DEV_SERVER_URL: `http://${LOOPBACK}:${DEV_SERVER_PORT}/`, TAVOLINE_DEV_BRIDGE_PORT: String(bridgePort) },
  });
  // Ctrl+C reaches the studio too, which saves and quits; the server goes when it has.
  const stay = (): void => undefined;
  process.on("SIGINT", stay);
  process.on("SIGTERM", () => studio.kill("SIGTERM"));
  const code = await new Promise<number>((resolve) => studio.once("exit", (exitCode) => resolve(exitCode ?? 1)));
  await server.close();
  process.exit(code);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
