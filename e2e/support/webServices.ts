// Test services that serve the web app built for their own origin, each on a free port picked at run time.
import net from 'node:net';

import { FakeUpscaleService, type FakeUpscaleServiceOptions } from '../../test/support/fakeUpscaleService';
import { startRealService, type RealService, type RealServiceOptions } from '../../test/support/realService';
import { installWebApp, webBuild, webRootDir } from './webBuild';

/**
 * The scriptable fake service on a port of its own, serving the web app that talks to it. It reads its files
 * per request, so the app goes in once the port is known.
 */
export async function startFakeServiceWithApp(
  options: Omit<FakeUpscaleServiceOptions, 'port' | 'staticDir'> = {},
): Promise<FakeUpscaleService> {
  const dir = await webRootDir();
  const service = await FakeUpscaleService.start({ ...options, port: 0, staticDir: dir });
  try {
    await installWebApp(dir, service.origin);
  } catch (error) {
    await service.close();
    throw error;
  }
  return service;
}

/** A port that was free a moment ago (the system's pick for port 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const ATTEMPTS = 5;

/**
 * The reference service serving the web app (or the export in `webExport`, made for the stand-in origin). It
 * prepares its web root when it starts, so the app for the origin goes in first: the port is the system's
 * pick of a free one, and another is tried when something took it in between.
 */
export async function startRealServiceWithApp(
  options: Omit<RealServiceOptions, 'port' | 'webRoot'> & { webExport?: string } = {},
): Promise<RealService> {
  const { webExport, ...serviceOptions } = options;
  let lastError: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const port = await freePort();
    const webRoot = await webBuild(`http://127.0.0.1:${port}`, webExport);
    try {
      return await startRealService({ ...serviceOptions, port, webRoot });
    } catch (error) {
      lastError = error;
      if (!/EADDRINUSE|in use/i.test(String(error))) throw error;
    }
  }
  throw lastError;
}
