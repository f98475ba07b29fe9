// Loaded with `node --expose-gc --require bench/gc-probe.cjs` into a server process that a
// benchmark measures: on the IPC message "memory" it collects garbage fully (twice, so that what
// the first pass's finalizers freed goes too) and answers with process.memoryUsage(). The
// channel does not keep the process alive.
process.on('message', (m) => {
  if (m !== 'memory') return;
  global.gc();
  global.gc();
  process.send({ memory: process.memoryUsage() });
});
process.channel?.unref();
