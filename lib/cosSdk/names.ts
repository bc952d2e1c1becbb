// The storage SDK's own script, which the script bundle loads on first use:
// its file name beside the bundle and the page global it sets.
export const COS_SDK_SCRIPT = 'cos-sdk.js';
export const COS_SDK_GLOBAL = 'ZentrioCosSdk';
