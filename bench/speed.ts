/**
 * Speed on a field network, before and after, in one run on one machine: the throttled cold and
 * warm loads of the login screen and of a signed-in start in Chromium, and the signed-in start's
 * repeat visits served by its service worker, online and offline (150 ms round trip,
 * 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower, 390 × 844 at 3 device pixels; median of the
 * runs), CheckUser.php alone and while 16 clients fetch zoom-14 register tiles, and GetMap
 * weight and latency at zoom 14 and 17. Each tree is built and served on its own port with a
 * throwaway database; base-map tiles come from a local stand-in for the tile service.
 *
 * Run:  npx tsx bench/speed.ts [--base DIR] [--runs 5] [--port 8252] [--pages-only]
 *   --base  another checkout of the project (e.g. `git worktree add ../base <commit>` with its
 *           node_modules) measured as "before"; without it only this tree is measured.
 *   --port  first of three loopback ports: before, tile service, this tree.
 *   --pages-only  the page loads alone, without the server figures.
 */
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { findChromium, root } from '../scripts/setup.mjs';
import { checkUserRound, getMapFigures, type CheckUserRound, type GetMapFigures } from './speed/apiLoad';
import { coldAndWarm, FIELD_NETWORK, type ColdAndWarm, type LoadFigures } from './speed/pageLoad';
import { startTileHost, TILE_HOST } from './speed/tileHost';
import { buildTree, startTree, type RunningTree } from './speed/trees';

const { values } = parseArgs({
  options: {
    base: { type: 'string' },
    runs: { type: 'string', default: '5' },
    'api-rounds': { type: 'string', default: String(3) },
    'pages-only': { type: 'boolean', default: false },
    port: { type: 'string', default: process.env.SPEED_PORT ?? '8252' },
  },
});
const runs = Number(values.runs);
const apiRounds = Number(values['api-rounds']);
const firstPort = Number(values.port);

interface TreeFigures {
  login: ColdAndWarm[];
  viewer: ColdAndWarm[];
  checkUser: CheckUserRound[];
  getMap?: GetMapFigures;
}



function median(samples: number[]): number {
  const sorted = samples.filter((s) => Number.isFinite(s)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type LoadKind = keyof ColdAndWarm;

function loadMedian(loads: ColdAndWarm[], kind: LoadKind, figure: keyof LoadFigures): number {
  return median(loads.map((l) => l[kind]?.[figure] ?? NaN));
}

const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '–');
const kb = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(1)} KB` : '–');
const millis = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(2)} ms` : '–');

interface Row {
  label: string;
  before: number;
  after: number;
  format: (n: number) => string;
}

function rows(before: TreeFigures | undefined, after: TreeFigures): Row[] {
  const out: Row[] = [];
  const b = (f: (t: TreeFigures) => number) => (before ? f(before) : NaN);
  for (const [screen, key, kinds] of [
    ['login', 'login', ['cold', 'warm']],
    ['signed-in start', 'viewer', ['cold', 'warm', 'repeat', 'repeatOffline']],
  ] as const) {
    for (const kind of kinds) {
      const figures: [string, keyof LoadFigures, (n: number) => string][] = [
        ['first paint', 'firstPaint', seconds],
        ['first contentful paint', 'firstContentfulPaint', seconds],
        ['JS before first contentful paint', 'jsBeforeFirstContentfulPaint', kb],
        ['largest paint', 'largestPaint', seconds],
        ...(key === 'viewer'
          ? ([
              ['viewer usable', 'viewerUsable', seconds],
              ['first register tile', 'firstRegisterTile', seconds],
            ] as [string, keyof LoadFigures, (n: number) => string][])
          : []),
        ['bytes over the wire', 'bytes', kb],
        ['requests', 'requests', (n) => n.toFixed(0)],
      ];
      const kindName = kind === 'repeatOffline' ? 'repeat visit offline' : kind === 'repeat' ? 'repeat visit' : kind;
      for (const [label, figure, format] of figures) {
        out.push({
          label: `${screen}, ${kindName}: ${label}`,
          before: b((t) => loadMedian(t[key], kind, figure)),
          after: loadMedian(after[key], kind, figure),
          format,
        });
      }
    }
  }
  const check = (t: TreeFigures | undefined, f: (r: CheckUserRound) => number) => (t && t.checkUser.length > 0 ? median(t.checkUser.map(f)) : NaN);
  const map = (t: TreeFigures | undefined, f: (g: GetMapFigures) => number) => (t?.getMap ? f(t.getMap) : NaN);
  out.push(
    { label: 'CheckUser.php alone: p50', before: check(before, (r) => r.alone.p50), after: check(after, (r) => r.alone.p50), format: millis },
    { label: 'CheckUser.php alone: p99', before: check(before, (r) => r.alone.p99), after: check(after, (r) => r.alone.p99), format: millis },
    { label: 'CheckUser.php, 16 tile clients: p50', before: check(before, (r) => r.underTiles.p50), after: check(after, (r) => r.underTiles.p50), format: millis },
    { label: 'CheckUser.php, 16 tile clients: p99', before: check(before, (r) => r.underTiles.p99), after: check(after, (r) => r.underTiles.p99), format: millis },
    {
      label: 'zoom-14 tiles served meanwhile',
      before: check(before, (r) => r.underTiles.tilesPerSecond),
      after: check(after, (r) => r.underTiles.tilesPerSecond),
      format: (n) => `${n.toFixed(0)}/s`,
    },
  );
  for (const zoom of [14, 17] as const) {
    out.push(
      { label: `GetMap zoom ${zoom}: bytes`, before: map(before, (g) => g[zoom].bytes), after: map(after, (g) => g[zoom].bytes), format: kb },
      { label: `GetMap zoom ${zoom}: p50`, before: map(before, (g) => g[zoom].p50), after: map(after, (g) => g[zoom].p50), format: millis },
    );
  }
  return out;
}

function printTable(list: Row[], withBefore: boolean): void {
  const width = Math.max(...list.map((r) => r.label.length));
  console.log(`\n${'figure'.padEnd(width)}  ${withBefore ? `${'before'.padStart(10)}  ` : ''}${'after'.padStart(10)}${withBefore ? '  before/after' : ''}`);
  for (const r of list) {
    const ratio = r.before / r.after;
    const ratioText = withBefore && Number.isFinite(ratio) ? `  ${ratio.toFixed(2)}×` : '';
    console.log(`${r.label.padEnd(width)}  ${withBefore ? `${r.format(r.before).padStart(10)}  ` : ''}${r.format(r.after).padStart(10)}${ratioText}`);
  }
}

function printTargets(before: TreeFigures | undefined, after: TreeFigures): void {
  const check = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log('\nTargets');
  const loginLcp = loadMedian(after.login, 'cold', 'largestPaint');
  console.log(`  login largest paint (cold) ≤ 1.2 s: ${seconds(loginLcp)} — ${check(loginLcp <= 1200)}`);
  const loginJs = loadMedian(after.login, 'cold', 'jsBeforeFirstContentfulPaint');
  console.log(`  login JS before the first contentful paint (cold) ≤ 60 KB: ${kb(loginJs)} — ${check(loginJs <= 60 * 1024)}`);
  for (const [label, kind, limit] of [
    ['viewer usable, cold signed-in start', 'cold', 2500],
    ['first register tile, cold signed-in start', 'cold', 2500],
    ['viewer usable, repeat visit', 'repeat', 1000],
    ['viewer usable, repeat visit offline', 'repeatOffline', 1000],
  ] as const) {
    const figure = label.startsWith('first register') ? 'firstRegisterTile' : 'viewerUsable';
    const value = loadMedian(after.viewer, kind, figure);
    console.log(`  ${label} ≤ ${limit / 1000} s: ${seconds(value)} — ${check(value <= limit)}`);
  }
  if (after.checkUser.length > 0) {
    // Each round's loaded p99 against the same round's p99 alone, then the median.
    const ratio = median(after.checkUser.map((r) => r.underTiles.p99 / r.alone.p99));
    const each = after.checkUser.map((r) => `${(r.underTiles.p99 / r.alone.p99).toFixed(2)}×`).join(', ');
    console.log(`  CheckUser.php p99 under tile load ≤ 2× alone: ${ratio.toFixed(2)}× (rounds: ${each}) — ${check(ratio <= 2)}`);
  }
  if (!before) return;
  for (const kind of ['cold', 'repeat', 'repeatOffline'] as const) {
    const usable = loadMedian(before.viewer, kind, 'viewerUsable') / loadMedian(after.viewer, kind, 'viewerUsable');
    console.log(`  viewer usable (${kind}), before / after: ${usable.toFixed(2)}×`);
  }
  if (before.getMap && after.getMap) {
    for (const zoom of [14, 17] as const) {
      const smaller = before.getMap[zoom].bytes / after.getMap[zoom].bytes;
      console.log(`  register tiles ≥ 2× smaller (zoom ${zoom}): ${smaller.toFixed(2)}× — ${check(smaller >= 2)}`);
    }
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium not found (CHROMIUM_PATH or chromium on PATH)');
  const trees: { label: 'before' | 'after'; dir: string; port: number }[] = [];
  if (values.base) trees.push({ label: 'before', dir: resolve(values.base), port: firstPort });
  trees.push({ label: 'after', dir: root, port: firstPort + 2 });

  for (const tree of trees) {
    console.log(`Building ${tree.label}: ${tree.dir}`);
    buildTree(tree.dir);
  }
  const tileHost = await startTileHost(firstPort + 1);
  const running: RunningTree[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [`--host-resolver-rules=MAP ${TILE_HOST} 127.0.0.1:${tileHost.port}`, '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (const tree of trees) running.push(await startTree(tree.label, tree.dir, tree.port));
    const figures = new Map<string, TreeFigures>(running.map((t) => [t.label, { login: [], viewer: [], checkUser: [] }]));
    console.log(
      `Page loads: ${runs} runs, ${FIELD_NETWORK.latencyMs} ms latency, ${FIELD_NETWORK.downKbit} kbit/s down, ${FIELD_NETWORK.upKbit} kbit/s up, CPU ${FIELD_NETWORK.cpuSlowdown}× (${cpus().length} CPUs, Node ${process.version})`,
    );
    for (let run = 0; run < runs; run++) {
      // Alternate the order so that neither tree always goes first.
      const order = run % 2 === 0 ? running : [...running].reverse();
      for (const tree of order) {
        const f = figures.get(tree.label) as TreeFigures;
        f.login.push(await coldAndWarm(browser, tree.origin, null));
        f.viewer.push(await coldAndWarm(browser, tree.origin, tree.grower, FIELD_NETWORK, true));
        const last = f.viewer[f.viewer.length - 1];
        console.log(
          `  run ${run + 1} ${tree.label}: login LCP ${seconds(f.login[f.login.length - 1].cold.largestPaint)}, viewer usable ${seconds(last.cold.viewerUsable ?? NaN)} cold, ` +
            `${seconds(last.repeat?.viewerUsable ?? NaN)} repeat, ${seconds(last.repeatOffline?.viewerUsable ?? NaN)} offline`,
        );
      }
    }
    await browser.close();
    const rounds = values['pages-only'] ? 0 : apiRounds;
    if (rounds > 0) console.log(`Server figures: ${rounds} rounds of CheckUser.php, then GetMap`);
    for (let round = 0; round < rounds; round++) {
      for (const tree of round % 2 === 0 ? running : [...running].reverse()) {
        const r = await checkUserRound(tree);
        (figures.get(tree.label) as TreeFigures).checkUser.push(r);
        console.log(`  round ${round + 1} ${tree.label}: p99 ${millis(r.alone.p99)} alone, ${millis(r.underTiles.p99)} under tile load`);
      }
    }
    if (rounds > 0) for (const tree of running) (figures.get(tree.label) as TreeFigures).getMap = await getMapFigures(tree);
    const before = figures.get('before');
    const after = figures.get('after') as TreeFigures;
    printTable(rows(before, after), before !== undefined);
    printTargets(before, after);
  } finally {
    await browser.close().catch(() => {});
    for (const tree of running) await tree.stop();
    await tileHost.stop();
  }
}

await main();
