import { buildDevServer, DEFAULT_PUBLIC_IP } from './app';

/** `npm run dev:server`: the development backend with its settings from the environment (see README.md). */
async function main() {
  const port = Number(process.env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${process.env.PORT}`);
  const host = process.env.HOST ?? '127.0.0.1';
  const dbPath = process.env.VEXILO_DEV_DB ?? './.dev-data/vexilo-dev.sqlite';
  const app = buildDevServer({
    dbPath,
    log: { level: process.env.LOG_LEVEL ?? 'info' },
    // Off unless asked for: the switches move the clock and change what every account sees.
    devControls: process.env.VEXILO_DEV_CONTROLS === '1',
    publicIp: process.env.VEXILO_DEV_PUBLIC_IP ?? DEFAULT_PUBLIC_IP,
    publicOrigin: process.env.VEXILO_DEV_PUBLIC_ORIGIN || undefined,
    speedLimitMbps: process.env.VEXILO_DEV_SPEED_MBPS ? Number(process.env.VEXILO_DEV_SPEED_MBPS) : undefined,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port, host });
  app.log.info(`development backend on http://${host}:${port}, database ${dbPath}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
