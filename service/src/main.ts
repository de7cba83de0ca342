/*
 * Starts the service, prints where it can be opened and what is not set up, and closes it on
 * SIGINT or SIGTERM. A failed start ends with status 2 for a bad setting and 1 for EADDRINUSE or
 * EACCES; other errors are thrown on.
 */
import { ConfigError } from './config.js';
import { startService, type RunningService } from './server.js';

/** What the start tells the person who ran it: where to open it, and what is not set up. */
function startLines(service: RunningService): string[] {
  const lines = [`Tallybox is serving on ${service.servingUrl}`];
  // With no network URLs neither branch adds a line, whether TLS is on or off.
  if (service.tls && service.networkUrls.length > 0) {
    lines.push(`Open it on the shop's phones at: ${service.networkUrls.join('  ')}`);
    if (service.tls.selfSigned)
      lines.push(
        'The certificate is self-signed: each phone accepts it once ' +
          '(Advanced, then Proceed) the first time it opens the address.',
      );
  } else if (!service.tls && service.networkUrls.length > 0) {
    lines.push(
      'Phones get the camera only over HTTPS: set TALLYBOX_TLS=self-signed to open it on the ' +
        "shop's network (see the README).",
    );
  }
  if (!service.ctx.mailer)
    lines.push(
      'E-mail is off: addresses are not verified and passwords cannot be reset by e-mail ' +
        '(set TALLYBOX_SMTP_URL and TALLYBOX_MAIL_FROM to turn it on).',
    );
  return lines;
}

try {
  const service = await startService();
  const stop = () => {
    // The process exits only once close() has settled: status 0 when it resolved, 1 when it
    // rejected.
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Before the start is announced: whoever reads the announcement may stop it at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  for (const line of startLines(service)) console.log(line);
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`tallybox: bad setting: ${err.message}`);
    process.exit(2);
  }
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  if (e.code === 'EADDRINUSE' || e.code === 'EACCES') {
    // The port named by the error wins; PORT, then 3000, is used only when the error carries none.
    const port = e.port ?? process.env.PORT ?? 3000;
    const why =
      e.code === 'EADDRINUSE'
        ? `port ${port} is already in use by another program`
        : `port ${port} needs privileges this process does not have`;
    console.error(
      `tallybox: cannot listen: ${why}. Stop that program, or set PORT to a free port (now ${port}).`,
    );
    process.exit(1);
  }
  // Thrown from the module's top level, so Node prints the error and exits with a failure status.
  throw err;
}
