/*
 * Starts the HTTP service and keeps it running until a signal ends it. Settings are read first and
 * the service is built from them; the address is printed and the signal handlers are installed
 * only once it listens. A startup error reaches the catch at the bottom, which prints one line and
 * exits with code 1.
 */
import { readSettings } from './settings';
import { createService } from './service';
import { describeDatabase } from './db/connect';
import { describeFileStore } from './files/choose';

async function main(): Promise<void> {
  const settings = readSettings();
  const service = await createService(settings, { logLevel: process.env.LOG_REQUESTS === '1' ? 'info' : 'warn' });
  let address = '';
  for (let port = settings.port; ; port++) {
    try {
      address = await service.app.listen({ port, host: settings.host });
      break;
    } catch (err) {
      // Only a taken port leads to another try. Starting from 8720, say, the loop goes up to 8740,
      // 21 ports in all, and gives up if that one is taken too.
      const busy = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      // the default port moves on when taken; a port the operator chose does not
      if (!busy || settings.portFixed || port >= settings.port + 20) {
        // The service already exists when listening fails, so it is closed before the error goes
        // on to the caller.
        await service.close();
        throw err;
      }
    }
  }
  process.stdout.write(
    [
      '',
      `Vocalith service listening on ${address}`,
      `  open the app:     ${address}/`,
      `  partner page:     ${address}/partner/index.html`,
      `  database:         ${describeDatabase(settings)}`,
      `  stored files:     ${describeFileStore(settings)}`,
      '',
      'Seed the demo account and projects with:  npm run admin -- demo',
      'Other operator commands:                  npm run admin -- help',
      '',
    ].join('\n') + '\n',
  );
  let closing = false;
  const stop = () => {
    // Both signals share this flag, so a second Ctrl+C during a slow close does not start another.
    if (closing) return;
    closing = true;
    // a close that fails ends the process all the same, with the reason on the terminal
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`The service did not close cleanly: ${(err as Error)?.message ?? String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') process.stderr.write('Port in use: set PORT to a free port (e.g. PORT=8721 npm start).\n');
  else process.stderr.write(`The service could not start: ${e.message ?? String(err)}\n`);
  process.exit(1);
});
