// Runs the service with settings from the environment (see server/README.md).
import { createServer } from './app';
import { demoSecondCounter } from './demo';
import { DEMO_PASSWORD_DEFAULT, isLoopback, readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await createServer(settings, {
    onFatal: (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  });
  const address = await server.listen();
  const shown = isLoopback(settings.host) ? address : address.replace(settings.host, '<this machine>');
  console.log(`Kestrova Inventory service: open ${shown}`);
  if (settings.demo) {
    const pw =
      settings.demoPassword === DEMO_PASSWORD_DEFAULT
        ? settings.demoPassword
        : '(as set in KV_DEMO_PASSWORD)';
    console.log(
      `Demo sign-in: company "${settings.demoCompany}", user "${settings.demoUser}" ` +
        `(or "${demoSecondCounter(settings)}" in a second tab), password ${pw}`,
    );
    console.log(`Supervisor page: open ${shown}office/`);
    console.log(
      `Demo supervisor sign-in: company "${settings.demoCompany}", user "${settings.demoSupervisor}", password ${pw}`,
    );
  }
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
