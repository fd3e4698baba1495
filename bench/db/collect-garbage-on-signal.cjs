// Loaded into the measured server processes: SIGUSR2 runs a full collection,
// so a memory reading counts what the connections keep, not garbage of their
// set-up, then prints the heap the process uses for the bench to read.
process.on('SIGUSR2', () => {
  globalThis.gc?.();
  process.stdout.write(`heap used ${process.memoryUsage().heapUsed}\n`);
});
