/*
 * Starts the service in strict order, configuration, then server, then listening socket, where a
 * failure at any step ends the process, and afterwards leaves only SIGINT and SIGTERM to shut it
 * down.
 */
import { buildServer } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';

let config: Config;
try {
  config = loadConfig(process.env);
} catch (err) {
  // Only configuration mistakes get the short message; anything else is rethrown and keeps its
  // stack trace.
  if (!(err instanceof ConfigError)) throw err;
  // The message names the setting and the expected form, never a value.
  process.stderr.write(`clipvane service: ${err.message}\n`);
  process.exit(1);
}

let app: ReturnType<typeof buildServer>;
try {
  app = buildServer(config);
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  process.stderr.write(`clipvane service: ${err.message}\n`);
  process.exit(1);
}
try {
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info({ url: `${address}/` }, 'Clipvane service listening');
} catch (err) {
  app.log.fatal({ err }, 'could not start listening');
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The flag is shared by both signals, so a second one of either kind exits at once with 1
    // instead of waiting for a slow close.
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
