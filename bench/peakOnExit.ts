import { writeFileSync } from 'node:fs';

// Loaded with `--import` into a process the benchmark starts: on its way out the process writes
// its own peak resident memory (kB) and CPU time, so the figure is the kernel's high-water mark,
// not a sample that might miss the peak.
const file = process.env['PEAK_FILE'];
if (file) {
  process.on('exit', () => {
    const usage = process.resourceUsage();
    writeFileSync(file, JSON.stringify({ maxRssKb: usage.maxRSS, cpuMs: (usage.userCPUTime + usage.systemCPUTime) / 1000 }));
  });
}
