/**
 * HTTPS served by the service itself (`TLS_CERT`, `TLS_KEY`: PEM files), for a phone on the network to
 * reach the app as a secure context, which the camera needs. Behind a reverse proxy that holds the
 * certificate, leave both empty (see server/README.md).
 */
import { readFileSync } from 'node:fs';
import type { ServerOptions } from 'node:https';

/** A year; browsers keep to HTTPS for this host that long after any answer over TLS. */
export const HSTS = 'max-age=31536000';

/** The certificate and key read from their files, or undefined to serve plain HTTP. */
export function tlsOptions(certFile: string, keyFile: string): Pick<ServerOptions, 'cert' | 'key'> | undefined {
  if (!certFile && !keyFile) return undefined;
  const read = (file: string, name: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`${name} could not be read (${file}): ${(err as Error).message}`);
    }
  };
  return { cert: read(certFile, 'TLS_CERT'), key: read(keyFile, 'TLS_KEY') };
}
