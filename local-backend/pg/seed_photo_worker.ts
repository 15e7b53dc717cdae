// A child process of the seed photo pool (seed_photos.ts): draws the images it
// is sent, writes each (as JPEG and WebP) into the folder given and answers once it is on disk.
// It ends when the pool disconnects.
import path from 'path';

import { renderSeedImages, webpSibling, writeAtomically, type SeedImageJob } from './seed_photos';

process.on('message', (msg: { dir: string; job: SeedImageJob }) => {
  renderSeedImages(msg.job)
    .then(({ jpeg, webp }) => {
      // The WebP first: a JPEG on disk says both are there.
      writeAtomically(path.join(msg.dir, webpSibling(msg.job.file)), webp);
      writeAtomically(path.join(msg.dir, msg.job.file), jpeg);
      process.send?.({ ok: true, file: msg.job.file });
    })
    .catch((err: unknown) =>
      process.send?.({ ok: false, file: msg.job.file, error: err instanceof Error ? err.message : String(err) }),
    );
});
process.on('disconnect', () => process.exit(0));
