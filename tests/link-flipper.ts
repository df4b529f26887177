// A second process that flips a name between a plain file and a symbolic link to a target, as
// fast as it can, for tests of reads that must decide on the file they opened.
import { spawn } from 'node:child_process';

const SCRIPT = `const fs = require('fs');
const [name, target, plain] = process.argv.slice(1);
fs.writeFileSync(name, plain);
process.stdout.write('ready\\n');
for (let i = 0; ; i++) {
  const tmp = name + '.' + (i % 2) + '.tmp';
  fs.rmSync(tmp, { force: true });
  if (i % 2) fs.symlinkSync(target, tmp);
  else fs.writeFileSync(tmp, plain);
  fs.renameSync(tmp, name);
}`;

export interface LinkFlipper {
  stop(): Promise<void>;
}

/** Starts flipping once the name exists; `stop` ends the process and waits for it. */
export async function startLinkFlipper(name: string, target: string, plain: string): Promise<LinkFlipper> {
  const child = spawn(process.execPath, ['-e', SCRIPT, name, target, plain], { stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the flipper ended early (${code})`)));
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop };
}
