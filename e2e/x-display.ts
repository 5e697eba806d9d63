// A display of a test's own under Xvfb, with a window manager, for hosts whose windows, dialogs
// and clipboard need a real X server. Each test file takes numbers from its own range so that
// files running side by side never meet on one display.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { until } from './harness';

export interface XDisplay {
  /** The DISPLAY value, ":<number>". */
  readonly name: string;
  stop(): void;
}

export async function startXDisplay(firstNumber: number, size = '1280x800x24'): Promise<XDisplay> {
  const number = [...Array(40).keys()]
    .map((n) => firstNumber + n)
    .find((n) => !existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`));
  if (number === undefined) throw new Error('no free display number');
  const name = `:${number}`;
  const children: ChildProcess[] = [
    spawn('/usr/bin/Xvfb', [name, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' }),
  ];
  await until(() => existsSync(`/tmp/.X11-unix/X${number}`), 'the display');
  children.push(spawn('/usr/bin/openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } }));
  return { name, stop: () => children.forEach((child) => child.kill()) };
}
