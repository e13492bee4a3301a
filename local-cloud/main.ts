import { DEMO_ADMIN_EMAIL, DEMO_CUSTOMER_EMAIL } from './seed';
import { startServer } from './server';
import { parseSettings, resetDataDir, UsageError } from './settings';

async function main(): Promise<void> {
  const settings = parseSettings(process.argv.slice(2), process.env);
  if (settings.reset) resetDataDir(settings.dataDir);
  const cloud = await startServer({
    dataDir: settings.dataDir,
    host: settings.host,
    port: settings.port,
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    appDir: settings.appDir,
    demoPasswords: settings.demoPasswords,
    allowedHosts: settings.allowedHosts,
    outboxFromAnywhere: settings.outboxFromAnywhere,
    throttle: settings.throttle,
    uploadQuotaBytes: settings.uploadQuotaBytes,
  });
  const shown = (isDefault: boolean, password: string, variable: string) =>
    isDefault ? password : `(the value of ${variable})`;
  console.log(
    `Local cloud at ${cloud.url}  (data: ${settings.dataDir}${cloud.seeded ? ', demo data written' : ''})`,
  );
  // The key opens the outbox, which holds reset links: it is for whoever sits at this machine.
  console.log(`Outbox (e-mails, notifications): ${cloud.url}/outbox?key=${cloud.outboxKey}`);
  if (settings.outboxFromAnywhere)
    console.log('  open to other machines too (--outbox-from-anywhere), with its key');
  if (settings.appDir) console.log(`App served from ${settings.appDir}`);
  console.log('Demo accounts, for local use only:');
  console.log(
    `  administrator  ${DEMO_ADMIN_EMAIL}  ${shown(settings.defaultDemoPasswords.admin, settings.demoPasswords.admin, 'DEMO_ADMIN_PASSWORD')}`,
  );
  console.log(
    `  customer       ${DEMO_CUSTOMER_EMAIL}  ${shown(settings.defaultDemoPasswords.customer, settings.demoPasswords.customer, 'DEMO_CUSTOMER_PASSWORD')}`,
  );

  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof UsageError ? e.message : `local cloud failed to start: ${(e as Error).message}`);
  process.exit(e instanceof UsageError ? 2 : 1);
});
