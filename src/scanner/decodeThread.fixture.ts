// The decode service on a Node worker thread, standing in for the browser's decode worker in tests. The message
// "exit" ends the thread the way a crashed worker ends.
import { parentPort } from 'node:worker_threads';
import { NativeDecoder } from '../engine/native';
import type { ToWorker } from './decodeProtocol';
import { DecodeService } from './decodeService';

const port = parentPort!;
const service = new DecodeService({ post: (m) => port.postMessage(m), native: new NativeDecoder() });
port.on('message', (m: ToWorker | 'exit') => {
  if (m === 'exit') process.exit(3);
  void service.handle(m);
});
