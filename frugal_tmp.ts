import { runFrugalBench } from './scripts/bench_frugal';
void runFrugalBench().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
