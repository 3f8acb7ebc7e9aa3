import { runBackendBench } from './bench_backend';
import { runChatBench } from './bench_chat';
import { runFeedPathsBench } from './bench_feed_paths';
import { runFloodBench } from './bench_flood';
import { runMemoryBench } from './bench_memory';
import { runFrugalBench } from './bench_frugal';
import { runWebBench } from './bench_web';

/** Every benchmark of the project in one run; figures to watch, not pass/fail tests. */
async function main(): Promise<void> {
  console.log('== chat core');
  await runChatBench();
  console.log('\n== backend feed');
  await runBackendBench();
  console.log('\n== room feed paths: postgres_changes and broadcast');
  await runFeedPathsBench();
  console.log('\n== flood from many sessions and addresses');
  await runFloodBench();
  console.log('\n== backend memory');
  await runMemoryBench();
  console.log('\n== web effects');
  await runWebBench();
  console.log('\n== frugal web app');
  await runFrugalBench();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
