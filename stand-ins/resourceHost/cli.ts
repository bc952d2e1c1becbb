// The resource-host stand-in on its own: `npx tsx stand-ins/resourceHost/cli.ts [bucketPort] [cdnPort]`.
// Prints its two origins, the certificate to trust and the demo lessons, then runs until ended.
import { startResourceHost } from './index.js';
import { putDemoLessons } from './demo.js';

const [bucketPort, cdnPort] = process.argv.slice(2).map(Number);
const host = await startResourceHost({ bucketPort: bucketPort || 0, cdnPort: cdnPort || 0 });
const lessons = putDemoLessons(host);
console.log('resource host origins:', host.origins.join(','));
console.log('certificate (NODE_EXTRA_CA_CERTS):', host.certPath);
console.log('certificate key hash (--ignore-certificate-errors-spki-list):', host.spkiHash);
console.log('demo lessons:', JSON.stringify(lessons));
