// Frame rate, main-thread tasks and React commits in the comparison slider of the exported web app in
// Chromium, in three phases: the divider dragged back and forth with the mouse, a two-finger pinch zooming in
// and out (touch events), and the zoomed images panned with the mouse. Prints the figures of each; goal:
// ≥ 58 fps, no task over 50 ms and 0 React commits.
//   node --import tsx e2e/dragFps.ts [seconds per phase]
import type { CDPSession, Page } from 'playwright-core';

import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { dividerFraction, grabHandle, pickPhoto, withGalleryServiceAndBrowser, waitForSliderSettled } from './galleryFlow';
import { openPhonePage } from './support/browser';
import { commitCount, commitsWhileIdle, COUNT_COMMITS } from './support/reactCommits';
import { shownZoom, sliderBox } from './zoomFlow';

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

interface PhaseResult {
  fps: number;
  longestTask: number;
  commits: number;
}

/** Records frames, long tasks and commits while `act` runs, and prints them under `label`. */
async function measure(page: Page, label: string, act: () => Promise<string>): Promise<PhaseResult> {
  await page.evaluate(START_RECORDING);
  const commitsBefore = await commitCount(page);
  const detail = await act();
  const commits = (await commitCount(page)) - commitsBefore;
  const { frames, tasks } = (await page.evaluate(STOP_RECORDING)) as { frames: number[]; tasks: number[] };

  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const elapsed = (frames[frames.length - 1] - frames[0]) / 1000;
  const fps = (frames.length - 1) / elapsed;
  const sorted = [...gaps].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const longestTask = tasks.length ? Math.max(...tasks) : 0;
  console.log(`\n${label}: ${detail} over ${elapsed.toFixed(2)} s; React commits meanwhile: ${commits}`);
  console.log(`  frames: ${frames.length - 1}, ${fps.toFixed(1)} fps`);
  console.log(`  frame interval: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms`);
  console.log(tasks.length ? `  long tasks (> 50 ms): ${tasks.length}, longest ${longestTask.toFixed(1)} ms` : '  long tasks (> 50 ms): none');
  return { fps, longestTask, commits };
}

/** The divider swept between 10 % and 90 % of the width, 4 px per pointer event, as fast as the browser takes them. */
async function dragDivider(page: Page): Promise<string> {
  const box = await sliderBox(page);
  const handle = await grabHandle(page);
  await handle.moveBy(-20, 4); // past the pan's slop
  const travelled: number[] = [];
  const started = Date.now();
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
  await handle.release();
  return `${moves} pointer moves, divider between ${Math.min(...travelled)} and ${Math.max(...travelled)} of the width`;
}

/**
 * Two fingers on the view, moved apart and together again (1× to about 6× and back) with touch events, as
 * fast as the browser takes them. The fingers stay down for the whole phase, so the pinch never ends inside it.
 */
async function pinch(page: Page, cdp: CDPSession): Promise<string> {
  const box = await sliderBox(page);
  const centre = { x: box.x + box.width * 0.45, y: box.y + box.height * 0.5 };
  const points = (spread: number) => [
    { x: centre.x - spread, y: centre.y - spread / 2, id: 0 },
    { x: centre.x + spread, y: centre.y + spread / 2, id: 1 },
  ];
  let spread = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(spread) });
  const started = Date.now();
  let moves = 0;
  let step = 4;
  let largest = 1;
  while (Date.now() - started < seconds * 1000) {
    spread += step;
    if (spread > 120 || spread < 20) step = -step;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
    moves += 1;
    if (moves % 50 === 0) largest = Math.max(largest, (await shownZoom(page)).scale);
  }
  return `${moves} touch moves, zoom up to ${largest.toFixed(2)}×`;
}

/** The zoomed images dragged round in a rectangle with the mouse, 4 px per pointer event. */
async function pan(page: Page): Promise<string> {
  const box = await sliderBox(page);
  const start = { x: box.x + box.width * 0.2, y: box.y + box.height * 0.3 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 12, start.y, { steps: 3 }); // past the pan's slop
  const corners = [
    [start.x + 200, start.y],
    [start.x + 200, start.y + 300],
    [start.x, start.y + 300],
    [start.x, start.y],
  ];
  const started = Date.now();
  let moves = 0;
  const seen = new Set<string>();
  while (Date.now() - started < seconds * 1000) {
    for (const [x, y] of corners) {
      await page.mouse.move(x, y, { steps: 50 });
      moves += 50;
      const zoom = await shownZoom(page);
      seen.add(`${Math.round(zoom.x)},${Math.round(zoom.y)}`);
    }
  }
  await page.mouse.up();
  return `${moves} pointer moves, ${seen.size} different offsets seen`;
}

async function main() {
  await withGalleryServiceAndBrowser(async (service, browser) => {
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
    console.log(`React commits in one idle second before: ${idleCommits}`);

    const results: Record<string, PhaseResult> = {};
    results.drag = await measure(page, 'divider drag', () => dragDivider(page));
    const cdp = await page.context().newCDPSession(page);
    results.pinch = await measure(page, 'pinch zoom', () => pinch(page, cdp));
    // Lifted after the recording: the end of a pinch may re-decode the images at the new zoom (one commit).
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Into a known zoom for the pan: a double click from 1× goes to 2.5×.
    const box = await sliderBox(page);
    if ((await shownZoom(page)).scale > 1.001) await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(400);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(400);
    results.pan = await measure(page, `pan at ${(await shownZoom(page)).scale.toFixed(2)}×`, () => pan(page));

    console.log('');
    for (const [name, r] of Object.entries(results)) {
      const met = r.fps >= 58 && r.longestTask <= 50 && r.commits === 0;
      console.log(`${name}: ${r.fps.toFixed(1)} fps, longest task ${r.longestTask.toFixed(1)} ms, ${r.commits} commits: goal ${met ? 'met' : 'NOT met'}`);
    }
    if (phone.pageErrors.length > 0) throw phone.pageErrors[0];
    await phone.close();
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
