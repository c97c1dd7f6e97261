/**
 * Deployment settings. Each comes from a VITE_ build variable; the defaults point at the
 * reference server on the same origin as the web build, so `npm start` needs no configuration.
 * Nothing secret lives here: the client bundle is public.
 */
const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

/** Resolved addresses by origin and setting: every request and picture asks for one. */
const resolved = new Map<string, string>();

/** Resolves a setting against the current origin and guarantees a trailing "/". */
function base(value: string | undefined, fallbackPath: string): string {
  const raw = value && value.trim() ? value.trim() : fallbackPath;
  const from = origin();
  const key = `${from} ${raw}`;
  let url = resolved.get(key);
  if (url === undefined) {
    url = new URL(raw, from + '/').toString();
    if (!url.endsWith('/')) url += '/';
    resolved.set(key, url);
  }
  return url;
}

export const settings = {
  /** The server's base address: every operation path is appended to it directly. */
  get apiServerAPIs(): string {
    return base(env.VITE_API_BASE, '/api/');
  },
  /** Address of the coin-registration server (its own address, not the base address). */
  get coinServer(): string {
    return base(env.VITE_COIN_SERVER, '/coin/');
  },
  /** Root of the web host: service, node and metaverse pages, invitation links. */
  get webHost(): string {
    return base(env.VITE_WEB_HOST, '/');
  },
  /** Image host: pictures referred to by path, e.g. `logo/kovalogo.jpg`. */
  get imageHost(): string {
    return base(env.VITE_IMAGE_HOST, '/img/');
  },
  /** Cloud file storage upload endpoint. */
  get uploadUrl(): string {
    return new URL(env.VITE_UPLOAD_URL || '/upload', origin() + '/').toString();
  },
  /** Chat widget account identifier (7 lower-case letters and digits) and its asset host. */
  chatLicense: env.VITE_CHAT_LICENSE || 'kova001',
  get chatAssetHost(): string {
    return base(env.VITE_CHAT_ASSET_HOST, '/dev/chat/');
  },
  /** Captcha service: the identifier under which it knows this application, and its script. */
  captchaId: env.VITE_CAPTCHA_ID || '0123456789abcdef0123456789abcdef',
  get captchaScript(): string {
    return new URL(env.VITE_CAPTCHA_SCRIPT || '/dev/captcha/gt4.js', origin() + '/').toString();
  },
  /** Device identifier appended to the registration token when the configuration gives none. */
  deviceUuid: env.VITE_DEVICE_UUID || '100000000000000000000000000001',
  /**
   * Public key (SPKI, base64) that update packages must be signed with. There is no built-in
   * default: a release build refuses to build without one, and a development build without one
   * accepts no update package at all.
   */
  updatePublicKey: env.VITE_UPDATE_PUBLIC_KEY || '',
  /**
   * The operator's own hosts: addresses on them open without the outside-address confirmation.
   * A list of host names separated by commas or spaces; "*.kova.example" stands for every
   * subdomain of kova.example. Default: the hosts of the server, the web host and the image host.
   */
  get ownHosts(): string[] {
    const listed = (env.VITE_OWN_HOSTS ?? '')
      .split(/[\s,]+/)
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    if (listed.length > 0) return listed;
    return [...new Set([this.apiServerAPIs, this.webHost, this.imageHost].map((a) => new URL(a).hostname.toLowerCase()))];
  },
  /** Network requests give up after this many milliseconds. */
  requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS) || 60000,
  /** The client's own version. */
  version: '1.0.5',
};

/** Address of a picture on the image host. */
export function img(path: string): string {
  return settings.imageHost + path.replace(/^\/+/, '');
}
