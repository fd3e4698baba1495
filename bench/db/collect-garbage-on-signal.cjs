// Loaded into the measured server processes: SIGUSR2 runs a full collection,
// so a memory reading counts what the connections keep, not garbage of their set-up.
process.on('SIGUSR2', () => globalThis.gc?.());
