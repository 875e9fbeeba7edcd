// A child process of the quality run: renders and reads the jobs it is sent, answers one result per job.
import { FrameDecoder } from '../../src/engine/frameDecoder';
import { NativeDecoder } from '../../src/engine/native';
import { isErrorFree, preferPayload } from '../../src/engine/payload';
import type { DecodedPayload, Frame, FrameResult } from '../../src/engine/types';
import { scoreRead, STAGES, type Job, type JobResult, type ReadOutcome, type Stage } from './grid';
import { renderJob } from './render';

/** The scanner's order: the live read, then the held snapshot's deep decode for a lock that did not read cleanly. */
function withDeep(decoder: FrameDecoder, frame: Frame, live: FrameResult): DecodedPayload | null {
  if (!live.fiducialLock || isErrorFree(live.payload)) return live.payload;
  return preferPayload(live.payload, decoder.deepDecodeSnapshot(frame, live.fiducialLock).payload);
}

export function readJob(job: Job, plain: FrameDecoder, withNative: FrameDecoder): JobResult {
  const frame = renderJob(job);
  const own = plain.processFrame(frame, job.profile);
  const reads: Record<Stage, DecodedPayload | null> = {
    AUTO: plain.processFrame(frame, 'AUTO').payload,
    'own selection': own.payload,
    '+ deep decode': withDeep(plain, frame, own),
    '+ native module': withDeep(withNative, frame, withNative.processFrame(frame, job.profile)),
  };
  const outcomes = Object.fromEntries(STAGES.map((s) => [s, scoreRead(job.profile, job.fields, reads[s])])) as Record<Stage, ReadOutcome>;
  const misreads = STAGES.filter((s) => outcomes[s] === 'misread').map((stage) => ({ stage, payload: reads[stage]! }));
  return misreads.length ? { id: job.id, outcomes, misreads } : { id: job.id, outcomes };
}

async function serve(): Promise<void> {
  const native = new NativeDecoder();
  const ready = await native.init();
  const plain = new FrameDecoder();
  const withNative = new FrameDecoder({ native });
  process.send!({ ready });
  process.on('message', (msg: { job?: Job; done?: boolean }) => {
    if (msg.done) process.exit(0);
    if (msg.job) process.send!({ result: readJob(msg.job, plain, withNative) });
  });
}

if (process.send) await serve();
