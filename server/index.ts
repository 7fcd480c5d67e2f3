// Entry of the development service (npm run service): settings from the environment, then the
// service until SIGINT or SIGTERM.
import { startService } from './http/app';
import { loadSettings } from './config';

async function main() {
  const settings = loadSettings();
  const service = await startService(settings);
  console.log(`Vostrel Studio development service on ${service.url} (data in ${settings.dataDir})`);
  console.log(`  API ${service.url}/api/v1 · studio site ${service.url}`);
  for (const line of service.signIn) console.log(line);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
