// Starts the TypeScript hash worker when the engine runs from its sources (tests, benchmarks
// under tsx): a worker thread does not inherit tsx's loader, so it registers it first. The
// shipped engine starts the bundled hash-worker.js directly and never loads this file.
const { register } = await import('tsx/esm/api');
register();
await import('./hash-worker.ts');
