// Worker threads do not inherit the TypeScript loader of the main thread; register it, then start.
import { register } from 'tsx/esm/api';

register();
await import('./jpegArtifactsWorker.ts');
