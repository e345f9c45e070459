/*
 * Starts the server from the environment and command line, prints its address, and turns SIGTERM
 * or SIGINT into an orderly close that exits with 0, or with 1 when closing fails.
 */
import { dataDirWarning, startServer } from "./app";
import { configFromEnv } from "./config";

async function main(): Promise<void> {
  const config = configFromEnv(process.env, process.argv.slice(2));
  const server = await startServer(config);
  const warning = dataDirWarning(config.dataDir);
  if (warning) console.warn(warning);
  // Test harnesses read this line to learn the port.
  console.log(`Forkly server listening on ${server.url}`);

  let isStopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // A second signal during shutdown is ignored, so close() is called only once.
    if (isStopping) return;
    isStopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error("Shutdown failed:", err);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
