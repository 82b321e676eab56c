// Entry of the face worker thread: the model side is TypeScript, so the thread registers
// the same loader the servers run under before it loads it.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
