import { bundleSize } from './bundleSize';
import { clusterLoad } from './clusterLoad';
import { directoryImport } from './directoryImport';
import { download } from './download';
import { grouping } from './grouping';
import { hostileHeaders } from './hostileHeaders';
import { lighthouse } from './lighthouse';
import { laterStart } from './laterStart';
import { largeImport } from './largeImport';
import { listener } from './listener';
import { pageDecode } from './pageDecode';
import { partition } from './partition';
import { queries } from './queries';
import { serverLoad } from './serverLoad';
import { relayLoadBenchmark } from './relayLoad';
import { scrolling } from './scrolling';
import { searchKeystroke } from './searchKeystroke';
import { serverStartup } from './serverStartup';
import { storageLoad } from './storageLoad';
import { streamCheck } from './streamCheck';
import type { Benchmark } from './suite';

/** Every benchmark, in the order `npm run bench` runs them. */
export const benchmarks: readonly Benchmark[] = [bundleSize, serverStartup, serverLoad, clusterLoad, hostileHeaders, storageLoad, partition, directoryImport, largeImport, pageDecode, queries, searchKeystroke, download, listener, laterStart, grouping, scrolling, relayLoadBenchmark, streamCheck, lighthouse];
