import { runApiNode } from './apiNode.ts';
import { main } from './service.ts';

// With Redis the process is an API node: no data-directory lock and no engine (workers run it: worker.ts).
await (process.env.ZORVANE_REDIS_URL?.trim() ? runApiNode() : main());
