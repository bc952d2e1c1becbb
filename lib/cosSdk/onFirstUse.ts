// The storage client's maker in the script bundle: the SDK is not part of the
// bundle (most pages never upload, and it is a fifth of the bundle's start-up)
// but a script of its own beside it, loaded by the library's script loader when
// the first object is put. Until it has loaded, a new client is a stand-in that
// takes `putObject` (all the uploader uses): the put waits for the SDK, then
// goes to a client of the SDK made with the same options. A load that fails or
// takes longer than the time limit fails that put, as a failed attempt; the
// next put tries a failed load again, or waits for one still under way. Once
// the SDK is there, new clients are the SDK's own.
import type COS from 'cos-js-sdk-v5';
import { withTimeLimit } from '../promise/timeLimit';
import { loadJS } from '../utils';
import { COS_SDK_GLOBAL, COS_SDK_SCRIPT } from './names';

type CosConstructor = typeof COS;
type PutObject = COS['putObject'];

/** How long the SDK's script may take to load. */
export const COS_SDK_LOAD_LIMIT = 15000;

/** The SDK's script, beside the bundle that is being run now (or beside the page). */
function sdkScriptUrl(): string {
  const current = document.currentScript;
  const base = current instanceof HTMLScriptElement && current.src ? current.src : document.baseURI;
  try {
    return new URL(COS_SDK_SCRIPT, base).href;
  } catch {
    // A base nothing resolves against (an inlined bundle on about:blank or a
    // data: page): the bare name, whose load then fails as a failed attempt.
    return COS_SDK_SCRIPT;
  }
}

const scriptUrl = sdkScriptUrl();
/** The script's load under way or done; gone again once it failed. */
let loading: Promise<CosConstructor> | undefined;

function loaded(): CosConstructor | undefined {
  const sdk = (window as unknown as Record<string, { COS?: CosConstructor } | undefined>)[COS_SDK_GLOBAL];
  return typeof sdk?.COS === 'function' ? sdk.COS : undefined;
}

/** A failed load leaves no element behind: the next load adds its own. */
function removeFailedScripts(): void {
  for (const script of Array.from(document.querySelectorAll('script'))) {
    if (script.getAttribute('src') === scriptUrl) script.remove();
  }
}

/**
 * The SDK's constructor, its script loaded once (again after a failed load).
 * Each wait has its own time limit: a load that outlasts one goes on, and a
 * later put waits for it rather than fetching the script a second time.
 */
export function loadCosSdk(): Promise<CosConstructor> {
  const ready = loaded();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<CosConstructor>((resolve, reject) => {
    loadJS(
      scriptUrl,
      () => {
        const sdk = loaded();
        if (sdk) resolve(sdk);
        else reject({ code: 1000, name: 'JS 引入失败！', url: scriptUrl });
      },
      (failure) => reject({ ...failure, url: scriptUrl }),
    );
  }).catch((failure: unknown) => {
    loading = undefined;
    removeFailedScripts();
    throw failure;
  });
  return withTimeLimit(loading, COS_SDK_LOAD_LIMIT);
}

/** A new storage client with `options`: the SDK's own once loaded, else one whose puts wait for it. */
export function newCosClient(options: COS.COSOptions): COS {
  const Sdk = loaded();
  if (Sdk) return new Sdk(options);
  let client: COS | undefined;
  const putObject = ((params, callback) => {
    const done = callback as (err: unknown, data?: unknown) => void;
    loadCosSdk().then(
      (Loaded) => {
        try {
          client ??= new Loaded(options);
          client.putObject(params, callback);
        } catch (err) {
          done(err);
        }
      },
      (failure: unknown) => done(failure),
    );
  }) as PutObject;
  return { putObject } as COS;
}
