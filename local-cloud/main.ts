import { backupDataFolder, BackupError, restoreBackup } from './backup';
import { DEMO_ADMIN_EMAIL, DEMO_CUSTOMER_EMAIL } from './seed';
import { startServer } from './server';
import { parseDataCommand, parseSettings, resetDataDir, UsageError, type DataCommand } from './settings';

const MiB = 1024 * 1024;

async function dataCommand({ command, file, dataDir }: DataCommand): Promise<void> {
  if (command === 'backup') {
    const r = await backupDataFolder(dataDir, file);
    console.log(
      `Backup of ${dataDir} in ${r.file}: ${r.documents} documents, ${r.files} stored files (${(r.bytes / MiB).toFixed(1)} MiB)`,
    );
    for (const d of r.damaged)
      console.log(`  stored file damaged in the data folder, so in the backup too: ${d}`);
    return;
  }
  const r = await restoreBackup(file, dataDir);
  console.log(`Restored ${file} into ${r.dataDir}: ${r.documents} documents, ${r.files} stored files`);
  for (const d of r.damaged) console.log(`  stored file damaged: ${d}`);
  console.log(`Start it with: npm run local-cloud -- --data ${r.dataDir}`);
}

async function main(): Promise<void> {
  const data = parseDataCommand(process.argv.slice(2), process.env);
  if (data)
    return dataCommand(data).catch((e: unknown) => {
      throw e instanceof BackupError ? e : new BackupError(`${data.command} failed: ${(e as Error).message}`);
    });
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
    dataLimitBytes: settings.dataLimitBytes,
    dropDamagedWal: settings.dropDamagedWal,
    deadlines: { connectionsPerCaller: settings.connectionsPerCaller },
    announceLimits: settings.announceLimits,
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
  const told = e instanceof UsageError || e instanceof BackupError;
  console.error(told ? (e as Error).message : `local cloud failed to start: ${(e as Error).message}`);
  process.exit(e instanceof UsageError ? 2 : 1);
});
