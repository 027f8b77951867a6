// A worker thread gets no TypeScript transform of its own: tsx compiles what it loads from here on.
require('tsx/cjs/api').register();
require('./node_worker_main.ts').run(require('node:worker_threads').workerData);
