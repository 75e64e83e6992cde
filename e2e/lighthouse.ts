// `npm run bench:lighthouse [-- --runs N] [-- --baseline DIR] [-- --build DIR] [-- --reports DIR]`: Lighthouse (its
// default mobile profile) on the exported web app served by the real service, in the system Chromium. Prints
// performance, largest paint, total blocking time, accessibility, unused start-up JavaScript and the font-display
// audit per run and as medians, with the load average before and after. With --baseline (another
// `expo export -p web` made for the stand-in origin), that export is measured in the same run, runs alternating,
// so the two sets of figures compare. --build measures such an export in place of the current source's; --reports
// writes each run's full Lighthouse report (JSON) to DIR, to see where the time goes. Each build has one warm-up
// run first, printed but not counted.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumPath } from './support/browser';
import { cachedExport } from './support/webBuild';
import { freePort, startRealServiceWithApp } from './support/webServices';

interface Figures {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  accessibility: number;
  unusedJsKiB: number;
  fontDisplay: string;
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const uptime = () => os.loadavg().map((l) => l.toFixed(2)).join(', ');

/** Resolves once Chromium's debugging endpoint answers, or fails after `timeoutMs`. */
async function waitForDebugger(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`Chromium's debugging port ${port} did not answer`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A headless system Chromium with a debugging port for Lighthouse; the sandbox is off only for root. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'zorvane-lighthouse-'));
  const args = [
    '--headless=new',
    '--disable-gpu',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // A browser that does not quit is killed; one that outlives that too fails the run.
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
    try {
      await Promise.race([exited, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Chromium did not exit within 15 s')), 15_000).unref())]);
    } finally {
      clearTimeout(late);
    }
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    await waitForDebugger(port, 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, stop };
}

/** Runs Lighthouse once more when a run fails to record the page (NO_NAVSTART and the like happen now and then). */
async function measure(url: string, port: number, report?: string): Promise<Figures> {
  try {
    return await measureOnce(url, port, report);
  } catch (error) {
    console.log(`(run failed, again: ${error instanceof Error ? error.message : String(error)})`);
    return measureOnce(url, port, report);
  }
}

async function measureOnce(url: string, port: number, report?: string): Promise<Figures> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (report) writeFileSync(report, JSON.stringify(lhr));
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id];
  const unused = audit('unused-javascript')?.details as { overallSavingsBytes?: number } | undefined;
  const fontDisplay = audit('font-display');
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: Math.round(audit('largest-contentful-paint')?.numericValue ?? NaN),
    tbtMs: Math.round(audit('total-blocking-time')?.numericValue ?? NaN),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    unusedJsKiB: Math.round((unused?.overallSavingsBytes ?? 0) / 1024),
    fontDisplay: fontDisplay?.score === null ? 'n/a' : fontDisplay?.score === 1 ? 'pass' : 'fail',
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
};

const row = (label: string, f: Figures) =>
  `${label.padEnd(18)} perf ${String(f.performance).padStart(3)}  LCP ${String(f.lcpMs).padStart(5)} ms  ` +
  `TBT ${String(f.tbtMs).padStart(5)} ms  a11y ${String(f.accessibility).padStart(3)}  ` +
  `unused JS ${String(f.unusedJsKiB).padStart(4)} KiB  font-display ${f.fontDisplay}`;

async function main(): Promise<void> {
  const runs = Number(option('--runs') ?? 3);
  const baseline = option('--baseline');
  const reports = option('--reports');
  if (reports) mkdirSync(reports, { recursive: true });
  const reportFile = (label: string, run: number | 'warm-up') =>
    reports ? path.join(reports, `${label.replace(/\W+/g, '-')}-${run}.json`) : undefined;
  // --build DIR measures that export (made for the stand-in origin) in place of the current source's.
  const build = option('--build');
  const builds: { label: string; dir: string }[] = [
    { label: 'this build', dir: build ? path.resolve(build) : await cachedExport() },
  ];
  if (baseline) builds.unshift({ label: 'baseline', dir: path.resolve(baseline) });

  console.log(`load average before: ${uptime()}`);
  const services = await Promise.all(builds.map((b) => startRealServiceWithApp({ webExport: b.dir })));
  const chrome = await startChromium();
  const figures: Figures[][] = builds.map(() => []);
  try {
    // One run of each first, not counted: the service compresses its files at their best in the background
    // after it starts, and the browser's own caches (code, fonts) start cold.
    for (const [i, build] of builds.entries()) console.log(row(`${build.label} warm-up`, await measure(`${services[i].origin}/`, chrome.port, reportFile(build.label, 'warm-up'))));
    for (let run = 1; run <= runs; run += 1) {
      for (const [i, build] of builds.entries()) {
        const f = await measure(`${services[i].origin}/`, chrome.port, reportFile(build.label, run));
        figures[i].push(f);
        console.log(row(`${build.label} #${run}`, f));
      }
    }
  } finally {
    await chrome.stop();
    await Promise.all(services.map((s) => s.stop()));
  }
  console.log(`\nmedians of ${runs} runs (load average after: ${uptime()})`);
  for (const [i, build] of builds.entries()) {
    const all = figures[i];
    const pick = (key: Exclude<keyof Figures, 'fontDisplay'>) => median(all.map((f) => f[key]));
    console.log(
      row(build.label, {
        performance: pick('performance'),
        lcpMs: pick('lcpMs'),
        tbtMs: pick('tbtMs'),
        accessibility: pick('accessibility'),
        unusedJsKiB: pick('unusedJsKiB'),
        fontDisplay: all.every((f) => f.fontDisplay === all[0].fontDisplay) ? all[0].fontDisplay : 'mixed',
      }),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
