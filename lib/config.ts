// Build settings of the page library: values without a built-in default that a
// deployment supplies. They come from three places, later ones winning:
//   1. the build: build.ts reads the environment variables named in
//      `PAGE_CONFIG_ENV` and bakes them in as `__ZENTRIO_PAGE_CONFIG__`;
//   2. the page: a `window.ZentrioPageConfig` object set before the library loads;
//   3. code (tests): `setConfig({...})`.
//
// Adding a setting: one line in `PageConfig` and one in `PAGE_CONFIG_ENV`.
// A list setting is written in its environment variable as comma-separated text.

export interface PageConfig {
  /** The fixed text whose MD5 is the request-signing key (the course host holds the same key). */
  signText: string;
  /** The maker's two parent cookie domains, in order (cookie domain widening). */
  cookieDomains: string[];
  /** Host name of the sibling VIP product (`isVipRilmo`). */
  vipHost: string;
  /** Origin of the resource host for the page's pictures and icons, e.g. "https://res.example.com". */
  resourceOrigin: string;
  /** Object-storage bucket of recorded audio and its text. */
  cosAudioBucket: string;
  /** Object-storage bucket of lesson page videos and their records. */
  cosReplayBucket: string;
  /** Object-storage bucket of images. */
  cosImageBucket: string;
  /** Public base address of the replay bucket, e.g. "https://replay.example.com". */
  cosReplayBucketUrl: string;
  /** Public base address of the image bucket (answered image addresses, the default share image). */
  cosImageBucketUrl: string;
  /** Default query text of the storage credential request ("kolvaid=…&sign=…&ts=…&uuid=…"). */
  cosCredentialQuery: string;
  /** Storage endpoint override, e.g. "127.0.0.1:9000/{Bucket}" (empty: the cloud's own domain). */
  cosDomain: string;
  /** Protocol of the storage endpoint override, "http:" or "https:". */
  cosProtocol: string;
  /** Origin of the course host for absolute addresses, e.g. "https://www.example.com". */
  courseHostOrigin: string;
  /** The WeChat application id of the OAuth web authorisation. */
  wxAppId: string;
  /** IPv4 address sent as "ip" with every course order. */
  orderIp: string;
  /** The order source's token sent as "sourceToken" with every course order. */
  orderSourceToken: string;
}

/** Environment variable read at build time for each setting. */
export const PAGE_CONFIG_ENV: { [K in keyof PageConfig]: string } = {
  signText: 'ZENTRIO_PAGE_SIGN_TEXT',
  cookieDomains: 'ZENTRIO_PAGE_COOKIE_DOMAINS',
  vipHost: 'ZENTRIO_PAGE_VIP_HOST',
  resourceOrigin: 'ZENTRIO_PAGE_RESOURCE_ORIGIN',
  cosAudioBucket: 'ZENTRIO_PAGE_COS_AUDIO_BUCKET',
  cosReplayBucket: 'ZENTRIO_PAGE_COS_REPLAY_BUCKET',
  cosImageBucket: 'ZENTRIO_PAGE_COS_IMAGE_BUCKET',
  cosReplayBucketUrl: 'ZENTRIO_PAGE_COS_REPLAY_BUCKET_URL',
  cosImageBucketUrl: 'ZENTRIO_PAGE_COS_IMAGE_BUCKET_URL',
  cosCredentialQuery: 'ZENTRIO_PAGE_COS_CREDENTIAL_QUERY',
  cosDomain: 'ZENTRIO_PAGE_COS_DOMAIN',
  cosProtocol: 'ZENTRIO_PAGE_COS_PROTOCOL',
  courseHostOrigin: 'ZENTRIO_PAGE_COURSE_HOST_ORIGIN',
  wxAppId: 'ZENTRIO_PAGE_WX_APP_ID',
  orderIp: 'ZENTRIO_PAGE_ORDER_IP',
  orderSourceToken: 'ZENTRIO_PAGE_ORDER_SOURCE_TOKEN',
};

/** Settings whose value is a list. */
const LIST_KEYS: ReadonlySet<keyof PageConfig> = new Set<keyof PageConfig>(['cookieDomains']);

/** Reads the settings from an environment (build time); unset or empty variables are left out. */
export function readPageConfigEnv(env: Record<string, string | undefined>): Partial<PageConfig> {
  const out: Record<string, unknown> = {};
  for (const [key, name] of Object.entries(PAGE_CONFIG_ENV) as Array<[keyof PageConfig, string]>) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    out[key] = LIST_KEYS.has(key)
      ? raw.split(',').map((s) => s.trim()).filter(Boolean)
      : raw;
  }
  return out as Partial<PageConfig>;
}

declare const __ZENTRIO_PAGE_CONFIG__: Partial<PageConfig> | undefined;

function initialConfig(): Partial<PageConfig> {
  const built = typeof __ZENTRIO_PAGE_CONFIG__ === 'object' && __ZENTRIO_PAGE_CONFIG__ ? __ZENTRIO_PAGE_CONFIG__ : {};
  const onPage =
    typeof window !== 'undefined' && (window as { ZentrioPageConfig?: unknown }).ZentrioPageConfig;
  return { ...built, ...(onPage && typeof onPage === 'object' ? (onPage as Partial<PageConfig>) : {}) };
}

/** The page library's settings, fixed when the library loads (tests change them through `setConfig`). */
export const config: Partial<PageConfig> = initialConfig();

/** Sets or replaces settings (tests, or a page that configures the library in code). */
export function setConfig(values: Partial<PageConfig>): void {
  Object.assign(config, values);
  for (const key of Object.keys(values)) reported.delete(key as keyof PageConfig);
}

const reported = new Set<keyof PageConfig>();

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/** The message for a missing setting, naming it and where it comes from. */
export function missingMessage(key: keyof PageConfig): string {
  return `page library setting "${key}" is not set: build with ${PAGE_CONFIG_ENV[key]} or set ZentrioPageConfig.${key} before the library loads`;
}

/**
 * A setting that a feature needs. When it is missing, one clear message naming
 * it goes to the console (once per setting) and the result is undefined, so the
 * feature degrades instead of throwing across modules.
 */
export function requireConfig<K extends keyof PageConfig>(key: K): PageConfig[K] | undefined {
  const value = config[key];
  if (isMissing(value)) {
    if (!reported.has(key)) {
      reported.add(key);
      console.error(missingMessage(key));
    }
    return undefined;
  }
  return value as PageConfig[K];
}
