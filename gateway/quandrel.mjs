#!/usr/bin/env node
import { main } from './dist/cli.js';

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the exit code instead of exiting lets pending output drain before the process ends.
    if (typeof code === 'number') process.exitCode = code;
  },
  (error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
