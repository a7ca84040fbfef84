// Times the soil health report in Node: the first report of a run (loading the PDF engine, the font
// parser, the four faces and the logo included) and later ones, for 3 and 30 tests, with the PDF size.
//   npm run bench:report [-- --runs N]
//   npm run bench:report -- --browser [--cpu 4]   the same in Chromium (a phone's share path, CPU slowed)
// Each first report is timed in a fresh process or page, so that nothing is cached from an earlier case.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './statistics';

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');
const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};

interface CaseResult {
  tests: number;
  lang: string;
  firstMs: number;
  laterMs: number[];
  bytes: number;
  pages: number;
}

async function runCase(tests: number, lang: string, runs: number): Promise<CaseResult> {
  const started = performance.now();
  const { PdfService } = await import('../src/report/PdfService');
  const { demoProfile, demoSample, demoTests } = await import('../src/report/testing/demo-rows');
  PdfService.configure({ assetBase: path.join(root, 'public'), downloadFace: null });
  const rows = demoTests(tests);
  const build = async () => {
    const report = await PdfService.generateCombinedReport(demoProfile, lang, demoSample, rows);
    const bytes = await report.save();
    return { bytes: bytes.length, pages: report.pageCount };
  };
  const first = await build();
  const firstMs = performance.now() - started;
  const laterMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await build();
    laterMs.push(performance.now() - t0);
  }
  return { tests, lang, firstMs, laterMs, ...first };
}

const HARNESS_HTML = `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head>
<body><script type="module" src="./main.ts"></script></body></html>`;

// The page builds reports through PdfService as the app does and times them; the share sheet is stubbed.
const harnessMain = (reportDir: string) => `
import { PdfService } from '${reportDir}/PdfService';
import { demoProfile, demoSample, demoTests } from '${reportDir}/testing/demo-rows';
const shared = [];
navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
navigator.share = async (data) => { shared.push(data.files[0]); };
window.benchReport = async (tests, lang) => {
  const t0 = performance.now();
  await PdfService.printCombinedReport(demoProfile, lang, demoSample, demoTests(tests));
  const ms = performance.now() - t0;
  const file = shared.pop();
  return { ms, name: file.name, type: file.type, bytes: file.size, head: await file.slice(0, 5).text() };
};
`;

async function benchBrowser(runs: number, cpu: number): Promise<void> {
  const { build } = await import('vite');
  const { launchChromium, throttledPhone } = await import('./chromium');
  const work = await mkdtemp(path.join(tmpdir(), 'bench-report-'));
  try {
    await writeFile(path.join(work, 'index.html'), HARNESS_HTML);
    await writeFile(path.join(work, 'main.ts'), harnessMain(path.join(root, 'src/report')));
    const outDir = path.join(work, 'dist');
    await build({
      root: work,
      publicDir: path.join(root, 'public'),
      logLevel: 'warn',
      configFile: false,
      build: { outDir, target: 'es2022' },
    });
    const server = createServer(async (req, res) => {
      const file = path.join(outDir, decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
      try {
        const body = await readFile(file.endsWith('/') ? path.join(file, 'index.html') : file);
        const type = file.endsWith('.js')
          ? 'text/javascript'
          : file.endsWith('.html') || file.endsWith('/')
            ? 'text/html'
            : 'application/octet-stream';
        res.setHeader('content-type', type);
        res.end(body);
      } catch {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const browser = await launchChromium();
    console.log(
      `Soil health report, Chromium, mobile emulation, CPU slowed ${cpu}x; later = median of ${runs}`,
    );
    console.log('tests  lang  first (ms)  later (ms)  size (KiB)  file');
    try {
      for (const tests of [3, 30]) {
        for (const lang of ['en', 'hi']) {
          const { context, page } = await throttledPhone(browser, cpu);
          await page.goto(url);
          await page.waitForFunction(() => 'benchReport' in window);
          type Result = { ms: number; name: string; type: string; bytes: number; head: string };
          const run = () =>
            page.evaluate(
              ([n, l]) =>
                (window as unknown as { benchReport: (n: number, l: string) => Promise<Result> }).benchReport(
                  n as number,
                  l as string,
                ),
              [tests, lang],
            );
          const first = await run();
          const later: number[] = [];
          for (let i = 0; i < runs; i++) later.push((await run()).ms);
          const file = `${first.name} ${first.type} ${first.head}`;
          console.log(
            `${String(tests).padStart(5)}  ${lang.padEnd(4)}  ${first.ms.toFixed(0).padStart(10)}  ${median(later).toFixed(0).padStart(10)}  ${(first.bytes / 1024).toFixed(1).padStart(10)}  ${file}`,
          );
          await context.close();
        }
      }
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--browser')) {
  await benchBrowser(Number(arg('--runs', '5')), Number(arg('--cpu', '4')));
} else if (process.argv.includes('--case')) {
  const result = await runCase(Number(arg('--case', '3')), arg('--lang', 'hi'), Number(arg('--runs', '10')));
  process.stdout.write(JSON.stringify(result));
} else {
  const runs = arg('--runs', '10');
  console.log(
    `Soil health report, Node ${process.version}; later = median of ${runs} reports after the first`,
  );
  console.log('tests  lang  first (ms)  later (ms)  size (KiB)  pages');
  for (const tests of [3, 30]) {
    for (const lang of ['en', 'hi']) {
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', self, '--case', String(tests), '--lang', lang, '--runs', runs],
        { cwd: root, encoding: 'utf8' },
      );
      const r = JSON.parse(out) as CaseResult;
      console.log(
        `${String(r.tests).padStart(5)}  ${r.lang.padEnd(4)}  ${r.firstMs.toFixed(0).padStart(10)}  ${median(
          r.laterMs,
        )
          .toFixed(0)
          .padStart(10)}  ${(r.bytes / 1024).toFixed(1).padStart(10)}  ${String(r.pages).padStart(5)}`,
      );
    }
  }
}
