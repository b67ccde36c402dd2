// Photo uploads under load: 40 parallel 10 MiB uploads from 20 accounts against the server in this
// process, measuring the peak resident memory, how many the server took at once and how long the
// batch took. Bodies go to temporary files, so memory should stay near the idle figure.
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { startTestApp } from '../server/test_app';
import { progress } from './stats';

const ACCOUNTS = 20;
const UPLOADS_PER_ACCOUNT = 2;
/**
 * 10 MiB less 1 KiB, 10,484,736 bytes, so each body stays just under 10 MiB.
 */
const PHOTO_BYTES = 10 * 1024 * 1024 - 1024;

/**
 * Resolves with whatever status the server answers, refusals included, and rejects only when the
 * request itself errors, which fails the whole batch.
 */
function upload(url: string, cookie: string, id: string, body: Buffer): Promise<number> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: `/api/files/marker_images/${id}.jpg`,
        headers: { cookie, 'content-type': 'image/jpeg', 'content-length': body.length },
      },
      (res) => {
        // The unread answer has to be drained, or 'end' would not fire and the upload would never
        // resolve.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function benchPhotoUploads() {
  const app = await startTestApp();
  try {
    const users = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, i) => app.user(`foto${i}@example.com`)),
    );
    // One buffer serves all 40 uploads: the client shares this process, so separate bodies would
    // add some 400 MiB to the measured memory.
    const photo = Buffer.alloc(PHOTO_BYTES, 7);
    // The opening bytes of a JPEG; the rest stays filler.
    photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
    // Present only when Node runs with --expose-gc; otherwise the idle figure may include garbage
    // from the setup.
    global.gc?.();
    const idleRss = process.memoryUsage().rss;
    let peakRss = idleRss;
    // Runs on the same event loop as the server, so a peak between two ticks is missed.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
    progress(`${ACCOUNTS * UPLOADS_PER_ACCOUNT} parallel uploads of ${PHOTO_BYTES} bytes`);
    const start = performance.now();
    const statuses = await Promise.all(
      users.flatMap((u, i) =>
        Array.from({ length: UPLOADS_PER_ACCOUNT }, (_, k) =>
          upload(app.url, u.client.cookie!, `up${i}x${k}`, photo),
        ),
      ),
    );
    const ms = performance.now() - start;
    clearInterval(sampler);
    const mib = (n: number) => Math.round((n / 1024 / 1024) * 10) / 10;
    // A status other than 200 or 429 counts in uploads alone.
    return {
      uploads: statuses.length,
      accepted: statuses.filter((s) => s === 200).length,
      refusedBusy: statuses.filter((s) => s === 429).length,
      batchMs: Math.round(ms),
      idleRssMiB: mib(idleRss),
      peakRssMiB: mib(peakRss),
      peakGrowthMiB: mib(peakRss - idleRss),
    };
  } finally {
    const dir = app.dataDir;
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
