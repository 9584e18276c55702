/**
 * Time to save fifteen 3 MB photos from the photo screen over a phone's slow
 * uplink: Chromium emulates 750 kbit/s up (1.5 Mbit/s down, 100 ms latency)
 * against the real service on this machine, and the participant taps Save
 * once. Prints how long the save took, how many photos the service keeps,
 * and what the uplink carried meanwhile.
 *
 *   npm run bench:photos            (takes about nine minutes: the uplink is the limit)
 *   PHOTOS=5 npm run bench:photos   (fewer photos)
 */
import { loadavg, cpus } from 'node:os';
import { buildApp, launchBrowser, startSystem } from '../e2e/support';
import { openPhotoScreen, pickPhotos, saveOver, storedPhotos } from '../e2e/support/photos';
import { makePng } from '../server/testing/images';

const PHOTOS = Math.max(1, Math.min(15, Number(process.env.PHOTOS) || 15));
/** A random 1000 × 1000 picture does not compress: 3 MB, as a phone photo is. */
const SIDE = 1000;
const UPLINK = { upKbps: 750, downKbps: 1500, latencyMs: 100 };

buildApp('photo', true);
const system = await startSystem({ variant: 'photo' });
const browser = await launchBrowser();
try {
  const shown = await openPhotoScreen(browser, system, 'en');
  const files = Array.from({ length: PHOTOS }, () => makePng(SIDE, SIDE, true));
  const bytes = files.reduce((n, f) => n + f.length, 0);
  await pickPhotos(shown.page, files);

  const mb = (n: number) => (n / 1e6).toFixed(1);
  console.log(`\nSaving ${PHOTOS} photos of ${mb(bytes / PHOTOS)} MB (${mb(bytes)} MB) from the photo screen, Chromium ${browser.version()}`);
  console.log(`  emulated network: ${UPLINK.upKbps} kbit/s up, ${UPLINK.downKbps} kbit/s down, ${UPLINK.latencyMs} ms latency`);
  console.log(`  load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores\n`);

  const run = await saveOver(shown.page, UPLINK, 'Success', 30 * 60_000);
  const saved = await storedPhotos(system, shown);
  const seconds = run.ms / 1000;
  const floor = (bytes * 8) / (UPLINK.upKbps * 1000);
  console.log(`  saved                 ${saved} of ${PHOTOS} photos${saved === PHOTOS ? '' : '  <-- NOT ALL SAVED'}`);
  console.log(`  time to save          ${seconds.toFixed(1)} s (from the tap on Save to "Success")`);
  console.log(`  the uplink alone      ${floor.toFixed(1)} s for ${mb(bytes)} MB at ${UPLINK.upKbps} kbit/s`);
  // bits per millisecond are kbit/s
  console.log(`  uplink used           ${(((bytes * 8) / run.ms / UPLINK.upKbps) * 100).toFixed(0)} % of its bandwidth`);
  console.log(`  uploads sending       at most ${run.mostSending} at a time`);
  console.log(`  progress shown        ${run.progress.length} figures, ${run.progress[0] ?? '-'} % to ${Math.max(...run.progress, 0)} %\n`);
  if (saved !== PHOTOS) process.exitCode = 1;
} finally {
  await browser.close();
  await system.close();
}
