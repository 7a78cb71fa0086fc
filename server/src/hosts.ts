import type { Settings } from './settings.js';

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/** The spellings of a host a client may send: a bare name stands for its scheme's default port. */
function spellings(host: string): string[] {
  const h = host.trim().toLowerCase();
  const port = /:(\d+)$/.exec(h)?.[1];
  if (port === undefined) {
    return [h, `${h}:80`, `${h}:443`];
  }
  const name = h.slice(0, -port.length - 1);
  return port === '80' || port === '443' ? [h, name] : [h];
}

/**
 * Which Host headers the service answers, so that a request cannot choose the address written
 * into config.json and image URLs. The setting lists them; by default the loopback names and the
 * listening host, with the port the service listens on; the public address's host always.
 */
export function hostAllowList(settings: Settings, listeningPort: () => number | undefined): (host: string) => boolean {
  const fixed = new Set<string>();
  for (const h of settings.allowedHosts ?? []) {
    spellings(h).forEach((s) => fixed.add(s));
  }
  if (settings.publicUrl) {
    spellings(new URL(settings.publicUrl).host).forEach((s) => fixed.add(s));
  }
  const names = settings.host === '0.0.0.0' || settings.host === '::' ? LOOPBACK : [...LOOPBACK, settings.host.toLowerCase()];
  return (host) => {
    const wanted = host.trim().toLowerCase();
    if (fixed.has(wanted)) {
      return true;
    }
    if (settings.allowedHosts) {
      return false;
    }
    // Not listening: every request is made in-process (Fastify's inject, as localhost:80).
    const listening = listeningPort();
    const ports = listening === undefined ? [settings.port, 80] : [listening];
    return names.some((name) => ports.some((port) => spellings(`${name}:${port}`).includes(wanted)));
  };
}
