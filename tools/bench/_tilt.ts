/*
 * Decodes rendered RADIAL jobs of the kinds listed in KINDS ('tilt' by default) and prints one
 * line of outcomes per kind and value; setting T adds each job's time, rendering included.
 */
import { FrameDecoder } from '../../src/engine/frameDecoder';
import { buildJobs, CONDITIONS, scoreRead } from '../quality/grid';
import { renderJob } from '../quality/render';
const dec = new FrameDecoder();
const kinds = (process.env.KINDS ?? 'tilt').split(',');
const tally: Record<string, string[]> = {};
for (const seed of [0, 1]) for (const job of buildJobs(CONDITIONS, 6, seed)) {
  if (job.profile !== 'RADIAL' || !kinds.includes(job.kind)) continue;
  const t = performance.now();
  const r = dec.processFrame(renderJob(job), 'AUTO');
  const k = `${job.kind} ${job.value}`;
  // Without a payload, 'l' records a lock and '-' no lock.
  (tally[k] ??= []).push(r.payload ? scoreRead('RADIAL', job.fields, r.payload)[0] : r.fiducialLock ? 'l' : '-');
  if (process.env.T) console.log(k, (performance.now() - t).toFixed(0));
}
for (const [k, v] of Object.entries(tally)) console.log(k.padEnd(16), v.join(''));
