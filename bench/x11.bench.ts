// One capture sample's cost on X11 (the front window and the idle time), under Xvfb with openbox
// and an xterm in front: over the web host's one X connection, and with the tools that answer
// while it is down (get-windows' xprop and xwininfo, xprintidle). CPU time, not wall time: this
// process's own (process.cpuUsage), the processes it started and waited for (cutime and cstime
// of /proc/self/stat), and the X server's, each divided by the samples taken.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { missingX11Tools, startXvfb, until } from '../x11/testing/xvfb';
import { createFrontWindowReader, createIdleReader } from '../hosts/web/webShell';
import { createX11Desktop } from '../x11/x11Desktop';

const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** utime + stime (+ cutime + cstime with `children`) of a process, in microseconds. */
function procCpuUs(pid: number | 'self', children: boolean): number {
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = text.slice(text.lastIndexOf(') ') + 2).split(' ');
  const ticks = Number(f[11]) + Number(f[12]) + (children ? Number(f[13]) + Number(f[14]) : 0);
  return (ticks / TICKS) * 1e6;
}

async function cost(samples: number, serverPid: number, sample: () => Promise<void>): Promise<{ clientUs: number; serverUs: number }> {
  for (let i = 0; i < Math.min(20, samples); i++) await sample();
  const self0 = process.cpuUsage();
  const children0 = procCpuUs('self', true) - procCpuUs('self', false);
  const server0 = procCpuUs(serverPid, false);
  for (let i = 0; i < samples; i++) await sample();
  const self = process.cpuUsage(self0);
  const children = procCpuUs('self', true) - procCpuUs('self', false) - children0;
  return { clientUs: (self.user + self.system + children) / samples, serverUs: (procCpuUs(serverPid, false) - server0) / samples };
}

export default async function run(): Promise<void> {
  const missing = missingX11Tools(['xprintidle', 'xwininfo']);
  if (missing.length) {
    console.error(`x11.bench: skipped, ${missing.join(', ')} missing (Debian: xvfb openbox xterm x11-utils xdotool xprintidle)`);
    return;
  }
  const x = await startXvfb();
  const saved = process.env.DISPLAY;
  // get-windows asks the server of this process's DISPLAY.
  process.env.DISPLAY = x.display;
  try {
    x.start('xterm', ['-title', 'varnel-bench-term']);
    x.activate(await x.windowOf('varnel-bench-term'));
    const log = (l: string) => console.error(l);
    const tools = { frontWindow: createFrontWindowReader(log), idle: createIdleReader(undefined, log) };
    const desktop = createX11Desktop({ env: x.env, log, fallback: tools });
    try {
      // The window manager makes the xterm the active window a moment after it maps.
      const inFront = (read: () => Promise<{ app: string } | undefined>) => async () => ((await read())?.app === 'XTerm' ? true : undefined);
      await until('the xterm in front, over the connection', inFront(() => desktop.frontWindow()));
      await until('the xterm in front, by the tools', inFront(() => tools.frontWindow()));
      const connection = await cost(2_000, x.pid, async () => {
        await desktop.frontWindow();
        desktop.idleSeconds();
      });
      const spawned = await cost(100, x.pid, async () => {
        await tools.frontWindow();
        tools.idle();
      });
      console.log(`x11.sample_cpu_us: ${connection.clientUs.toFixed(0)} µs`);
      console.log(`x11.sample_server_cpu_us: ${connection.serverUs.toFixed(0)} µs`);
      console.log(`x11.sample_cpu_us_tools: ${spawned.clientUs.toFixed(0)} µs`);
      console.log(`x11.sample_server_cpu_us_tools: ${spawned.serverUs.toFixed(0)} µs`);
    } finally {
      desktop.close();
    }
  } finally {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await x.stop();
  }
}
