// Frame rate and main-thread tasks while the comparison slider's divider is dragged back and forth with the
// mouse in Chromium, on the exported web app. Prints the figures; goal: ≥ 58 fps and no task over 50 ms.
//   node --import tsx e2e/dragFps.ts [seconds]
import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { dividerFraction, grabHandle, pickPhoto, startGalleryService, waitForSliderSettled } from './galleryFlow';
import { launchBrowser, openPhonePage } from './support/browser';
import { commitCount, commitsWhileIdle, COUNT_COMMITS } from './support/reactCommits';

const seconds = Number(process.argv[2] ?? 4);

// Kept as text so that the page gets it exactly as written (no helpers injected by the TypeScript loader).
const START_RECORDING = `(() => {
  const w = window;
  w.__drag = { frames: [], tasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__drag.tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  const tick = (t) => {
    if (!w.__drag) return;
    w.__drag.frames.push(t);
    w.__drag.raf = requestAnimationFrame(tick);
  };
  w.__drag.raf = requestAnimationFrame(tick);
})()`;

const STOP_RECORDING = `(() => {
  const d = window.__drag;
  cancelAnimationFrame(d.raf);
  window.__drag = undefined;
  return { frames: d.frames, tasks: d.tasks };
})()`;

async function main() {
  const service = await startGalleryService();
  const browser = await launchBrowser();
  try {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    await page.addInitScript(COUNT_COMMITS);
    completedJob(service, { resultPng: makePng(768, 1024) });
    await page.goto(service.origin);
    await pickPhoto(page, 'photo.png', makePng(192, 256));
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
    await waitForSliderSettled(page);
    await page.waitForTimeout(500);

    const idleCommits = await commitsWhileIdle(page, 1000);
    const box = await page.getByTestId('comparison-slider').boundingBox();
    if (!box) throw new Error('no slider');
    const handle = await grabHandle(page);
    await handle.moveBy(-20, 4); // past the pan's slop
    await page.evaluate(START_RECORDING);
    const commitsBefore = await commitCount(page);
    const travelled: number[] = [];
    const started = Date.now();
    // Sweep between 10 % and 90 % of the width, 4 px per pointer event, as fast as the browser takes them.
    let direction = 1;
    let at = 0.5 * box.width - 20;
    let moves = 0;
    while (Date.now() - started < seconds * 1000) {
      const span = direction > 0 ? 0.9 * box.width - at : at - 0.1 * box.width;
      await handle.moveBy(direction * span, 4);
      at += direction * span;
      moves += Math.ceil(span / 4);
      direction = -direction;
      travelled.push(await dividerFraction(page));
    }
    const commits = (await commitCount(page)) - commitsBefore;
    const { frames, tasks } = (await page.evaluate(STOP_RECORDING)) as { frames: number[]; tasks: number[] };
    await handle.release();

    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const elapsed = (frames[frames.length - 1] - frames[0]) / 1000;
    const fps = (frames.length - 1) / elapsed;
    const sorted = [...gaps].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    const longestTask = tasks.length ? Math.max(...tasks) : 0;
    console.log(`drag: ${moves} pointer moves over ${elapsed.toFixed(2)} s`);
    console.log(`divider between ${Math.min(...travelled)} and ${Math.max(...travelled)} of the width; React commits meanwhile: ${commits} (${idleCommits} in one idle second before)`);
    console.log(`frames: ${frames.length - 1}, ${fps.toFixed(1)} fps`);
    console.log(`frame interval: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms`);
    console.log(
      tasks.length
        ? `long tasks (> 50 ms): ${tasks.length}, longest ${longestTask.toFixed(1)} ms`
        : 'long tasks (> 50 ms): none',
    );
    console.log(`goal ≥ 58 fps and no task over 50 ms: ${fps >= 58 && longestTask <= 50 ? 'met' : 'NOT met'}`);
    if (phone.pageErrors.length > 0) throw phone.pageErrors[0];
    await phone.close();
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
