// Loaded into a client under test (`--import`): SIGUSR2 makes one promise
// reject with nobody to catch it, and one timer throw, as a fault deep in the
// client would.
process.on('SIGUSR2', () => {
  void Promise.reject(new Error('stray rejection'));
  setTimeout(() => {
    throw new Error('stray throw');
  }, 10);
});
