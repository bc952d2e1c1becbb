// Entry of the storage SDK's own script (dist/page/cos-sdk.js), which sets the
// page global `ZentrioCosSdk` with the SDK's constructor `COS`.
import COS from 'cos-js-sdk-v5';

export { COS };
