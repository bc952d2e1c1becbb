// Runs the object-storage stand-in on its own:
//   npx tsx stand-ins/objectStorage/cli.ts [PORT]
// It accepts the token fixed by ZENTRIO_STAND_IN_COS_TOKEN (the course host
// stand-in, started with the same variable, hands out that token).
import { startObjectStorage } from './index.js';

const port = Number(process.argv[2] ?? 9000);
const storage = await startObjectStorage({ port });
console.log(`object storage stand-in at ${storage.origin}; ZENTRIO_COS_ENDPOINT=${storage.endpoint}; objects in ${storage.dir}`);
const stop = () => void storage.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
