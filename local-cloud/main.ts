import { join } from 'node:path';
import { backupDataFolder, BackupError, restoreBackup } from './backup';
import { DEMO_PASSWORDS_FILE, type DemoAccount } from './demo-passwords';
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
    // Only those set: unset, the cloud picks them by where it is served.
    demoPasswords: {
      admin: settings.defaultDemoPasswords.admin ? undefined : settings.demoPasswords.admin,
      customer: settings.defaultDemoPasswords.customer ? undefined : settings.demoPasswords.customer,
    },
    allowedHosts: settings.allowedHosts,
    outboxFromAnywhere: settings.outboxFromAnywhere,
    throttle: settings.throttle,
    uploadQuotaBytes: settings.uploadQuotaBytes,
    dataLimitBytes: settings.dataLimitBytes,
    dropDamagedWal: settings.dropDamagedWal,
    deadlines: { connectionsPerCaller: settings.connectionsPerCaller },
    announceLimits: settings.announceLimits,
  });
  console.log(
    `Local cloud at ${cloud.url}  (data: ${settings.dataDir}${cloud.seeded ? ', demo data written' : ''})`,
  );
  // The key opens the outbox, which holds reset links: it is for whoever sits at this machine.
  console.log(`Outbox (e-mails, notifications): ${cloud.url}/outbox?key=${cloud.outboxKey}`);
  if (settings.outboxFromAnywhere)
    console.log('  open to other machines too (--outbox-from-anywhere), with its key');
  if (settings.appDir) console.log(`App served from ${settings.appDir}`);
  printDemoAccounts(cloud.demo, settings.dataDir);

  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Each demo account and how its password stands; a password made at this start is told here, once. */
function printDemoAccounts(demo: DemoAccount[], dataDir: string): void {
  if (demo.length === 0) return;
  const file = join(dataDir, DEMO_PASSWORDS_FILE);
  const setting = { admin: 'DEMO_ADMIN_PASSWORD', customer: 'DEMO_CUSTOMER_PASSWORD' };
  console.log('Demo accounts:');
  for (const a of demo) {
    const how = {
      default: `${a.password}  (the default, for this machine only)`,
      setting: `(the value of ${setting[a.role]})`,
      generated: `${a.password}  (made for this data folder, served on the network; kept in ${file})`,
      rotated: `${a.password}  (new: the default does not serve on the network; kept in ${file})`,
      kept: `(made for this data folder at an earlier start; kept in ${file})`,
      changed: '(changed since the data folder was seeded; a reset link from the outbox sets a new one)',
    }[a.source];
    console.log(`  ${a.role === 'admin' ? 'administrator' : 'customer     '}  ${a.email}  ${how}`);
  }
}

main().catch((e: unknown) => {
  const told = e instanceof UsageError || e instanceof BackupError;
  console.error(told ? (e as Error).message : `local cloud failed to start: ${(e as Error).message}`);
  process.exit(e instanceof UsageError ? 2 : 1);
});
