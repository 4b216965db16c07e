/**
 * Batch overhead: five simulated V420s updated as one batch against the same five updated one
 * after another as single installs (connect, update, disconnect), through the same firmware workflow, at
 * the demo's link speed, with the demo catalogue's V420 build downloaded once and kept. What the
 * batch adds is its check of each reader (the versions and battery read to remember it), its
 * stored progress and its record of the readers met. Target: under 5 % of the single installs'
 * wall time. The two are run twice, interleaved, and the medians compared.
 *
 * Run in jest by `npm run bench` (the family table holds the app's pictures, which want the
 * app's transform); it writes its row to the file BENCH_OUT names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DeviceManager } from '../../src/ble/DeviceManager';
import { AppLog } from '../../src/core/AppLog';
import { BuildSettings } from '../../src/core/buildSettings';
import { familyOf } from '../../src/drivers/families';
import { newBatch, type BatchBuild } from '../../src/fleet/batch';
import { batchBuildOf, planBatch } from '../../src/fleet/batchPlan';
import { BatchRunner, type ReaderInstall } from '../../src/fleet/BatchRunner';
import { workflowInstall } from '../../src/fleet/workflowInstall';
import { ReadersMet } from '../../src/fleet/ReadersMet';
import { setAlertPresenter } from '../../src/platform/alerts';
import { setCentralFactory } from '../../src/platform/ble';
import { setDownloader } from '../../src/platform/downloader';
import { createFetchDownloader } from '../../src/platform/downloader/fetchDownloader';
import { getFileStore, setFileStore } from '../../src/platform/files';
import { setKeyValueStore } from '../../src/platform/kv';
import { MemoryKeyValueStore } from '../../src/platform/kv/memory';
import { createNodeFileStore } from '../../src/platform/testing/nodeFiles';
import { DEMO_LATENCY_MS } from '../../src/sim/demo';
import { SimCentral } from '../../src/sim/SimCentral';
import { V420Reader } from '../../src/sim/V420Reader';
import { startCatalogueService } from '../catalogueService';
import { target } from './target';

type Row = [string, string];

const READERS = 5;
const OLD_VERSION = '2.1.5';

/** Five V420s on their old firmware, on a central at the demo's link speed. */
function site(): { sims: V420Reader[]; readers: { id: string; name: string; tag: 'V420' }[] } {
  const central = new SimCentral({ latencyMs: DEMO_LATENCY_MS });
  central.keepOperationRecords = false;
  const sims = Array.from({ length: READERS }, (_, i) =>
    central.addPeripheral(new V420Reader({ serialNumber: `0BE4C4000${i + 1}00`, name: `bench V420 ${i + 1}`, firmwareVersion: OLD_VERSION })),
  );
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
  return { sims, readers: sims.map((sim) => ({ id: sim.id, name: sim.name ?? '', tag: 'V420' as const })) };
}

function checkAllUpdated(sims: V420Reader[], version: string): void {
  for (const sim of sims) {
    if (sim.firmwareVersion !== version) throw new Error(`bench reader ${sim.id} runs ${sim.firmwareVersion} after its install, not ${version}`);
  }
}

/** The five, one single install after another: connect, install (restart and read-back included), disconnect. */
async function singles(install: ReaderInstall, build: BatchBuild): Promise<number> {
  const { sims, readers } = site();
  const family = familyOf('V420');
  const start = performance.now();
  for (const reader of readers) {
    const driver = family.select(reader.tag);
    if (!(await driver.connect(reader.id))) throw new Error(`bench reader ${reader.id} did not connect`);
    const end = await install({ family, driver, reader, build, facts: { firmwareVersion: OLD_VERSION }, report: () => {}, signal: new AbortController().signal });
    await driver.disconnect();
    if (end.kind !== 'updated') throw new Error(`bench install on ${reader.id} ended ${JSON.stringify(end)}`);
  }
  const ms = performance.now() - start;
  checkAllUpdated(sims, build.version);
  return ms;
}

/** The five as one batch. */
async function batch(install: ReaderInstall, build: BatchBuild): Promise<number> {
  const { sims, readers } = site();
  const state = newBatch(
    readers.map((reader) => ({ reader, build })),
    { retryUnanswered: true },
  );
  const start = performance.now();
  const end = await new BatchRunner(state, install).run();
  const ms = performance.now() - start;
  if (end.items.some((i) => i.result?.kind !== 'updated')) throw new Error(`bench batch ended ${JSON.stringify(end.items.map((i) => i.result))}`);
  checkAllUpdated(sims, build.version);
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function batchBenchmarks(): Promise<Row[]> {
  setAlertPresenter((title, message) => {
    throw new Error(`${title}: ${message}`);
  });
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-batch-'));
  const service = await startCatalogueService();
  const host = BuildSettings.catalogueHost;
  try {
    BuildSettings.catalogueHost = service.url;
    setFileStore(createNodeFileStore(dir));
    setDownloader(createFetchDownloader(getFileStore));
    setKeyValueStore(new MemoryKeyValueStore());
    ReadersMet.reload();
    // The build, downloaded once and kept, as a batch plan gets it.
    const plan = await planBatch([{ id: 'plan', name: 'plan', tag: 'V420' }]);
    const build = batchBuildOf(plan, plan.readers[0]);
    if (!build) throw new Error(`no V420 build for the bench: ${plan.readers[0].problem}`);

    const single: number[] = [];
    const batched: number[] = [];
    for (let round = 0; round < 2; round++) {
      single.push(await singles(workflowInstall, build));
      batched.push(await batch(workflowInstall, build));
      AppLog.clearLogs();
    }
    const s = median(single);
    const b = median(batched);
    const added = b / s - 1;
    return [
      [
        `Batch of ${READERS} V420 installs (${Math.round(build.size / 1000)} kB) against ${READERS} single installs, ${DEMO_LATENCY_MS} ms per operation`,
        `${(b / 1000).toFixed(1)} s against ${(s / 1000).toFixed(1)} s: the batch adds ${(added * 100).toFixed(1)} % for its checks, stored progress and readers met; ${target('under 5 %', added < 0.05)}`,
      ],
    ];
  } finally {
    BuildSettings.catalogueHost = host;
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

it('batch overhead', async () => {
  const out = process.env.BENCH_OUT;
  if (!out) throw new Error('BENCH_OUT names no file for the row');
  writeFileSync(out, JSON.stringify(await batchBenchmarks()));
}, 600_000);
