/**
 * Loopback fakes for Google sign-in through zkLogin: unsigned test tokens, a Google sign-in
 * window for the context's `identity`, and one HTTP server speaking both Enoki's zkLogin
 * interface and a plain prover's. The proof points are dummies; everything the wallet checks
 * (nonce binding, address seed, the iss claim's base64 slice, addresses) is computed for real.
 *
 *   const zk = await startZkServices({ enokiKey: 'enoki_public_test' });
 *   after(() => zk.close());
 *   config: { zklogin: { enokiApi: zk.url, prover: { devnet: zk.proverUrl } } }
 */
import { computeZkLoginAddress, decodeJwt, genAddressSeed, generateNonce } from '@mysten/sui/zklogin';
import { publicKeyFromSuiBytes } from '@mysten/sui/verify';
import { startHttpFake, type HttpFake, type LoggedRequest, type FakeReply } from './http.ts';

export const googleIssuer = 'https://accounts.google.com';
export const testRedirect = 'https://kova-test.chromiumapp.org/';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** An unsigned token: base64url header and payload, a dummy signature part. */
export function testJwt(payload: Record<string, unknown>, header: Record<string, unknown> = { alg: 'RS256', kid: 'test', typ: 'JWT' }): string {
  return `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(payload))}.${b64url('not-signed')}`;
}

/** The base64url slice of the payload that holds the iss claim, as provers answer it. */
export function issBase64Details(jwt: string): { value: string; indexMod4: number } {
  const payloadB64 = jwt.split('.')[1];
  const text = Buffer.from(payloadB64, 'base64url').toString('utf8');
  const m = /"iss"\s*:\s*"[^"]*"\s*[,}]/.exec(text);
  if (!m) throw new Error('token without iss');
  const start = Buffer.byteLength(text.slice(0, m.index));
  const end = start + Buffer.byteLength(m[0]);
  const c0 = Math.floor((4 * start) / 3);
  const c1 = Math.floor((8 * end - 1) / 6);
  return { value: payloadB64.slice(c0, c1 + 1), indexMod4: c0 % 4 };
}

export interface ZkFakeOptions {
  /** The API key Enoki accepts (compared with the bearer token). */
  enokiKey?: string;
  /** Enoki's salt for a token; default a fixed salt per subject. */
  saltFor?: (claims: ReturnType<typeof decodeJwt>) => string;
  /** Enoki answers the legacy-form address. */
  legacyAddress?: boolean;
}

export interface ZkFake {
  url: string;
  /** The plain prover's address. */
  proverUrl: string;
  http: HttpFake;
  /** Changes the options for later requests. */
  set(opts: Partial<ZkFakeOptions>): void;
  /** The proof answer for a token (what the fake would send). */
  proofFor(jwt: string, salt: string): Record<string, unknown>;
  close(): Promise<void>;
}

export const defaultSalt = (sub: string) => String(BigInt(`0x${Buffer.from(`salt:${sub}`).toString('hex').padEnd(32, '0').slice(0, 32)}`));

function proof(jwt: string, salt: string | null) {
  const claims = decodeJwt(jwt);
  return {
    proofPoints: { a: ['1', '2', '1'], b: [['3', '4'], ['5', '6'], ['1', '0']], c: ['7', '8', '1'] },
    issBase64Details: issBase64Details(jwt),
    headerBase64: jwt.split('.')[0],
    ...(salt === null ? {} : { addressSeed: genAddressSeed(BigInt(salt), 'sub', claims.sub, claims.aud).toString() }),
  };
}

/** The nonce a token must carry for this ephemeral key, last epoch and randomness. */
function nonceMatches(jwt: string, extendedKey: unknown, maxEpoch: unknown, randomness: unknown): boolean {
  try {
    const claims = decodeJwt(jwt) as { nonce?: unknown };
    const key = publicKeyFromSuiBytes(String(extendedKey));
    return generateNonce(key, Number(maxEpoch), String(randomness)) === claims.nonce;
  } catch {
    return false;
  }
}

const enokiError = (status: number, message: string): FakeReply => ({ status, body: { errors: [{ code: 'fake', message }] } });

export async function startZkServices(options: ZkFakeOptions = {}): Promise<ZkFake> {
  let opts: ZkFakeOptions = { enokiKey: 'enoki_public_test', ...options };
  const http = await startHttpFake();
  const saltOf = (claims: ReturnType<typeof decodeJwt>) => (opts.saltFor ? opts.saltFor(claims) : defaultSalt(claims.sub));

  const enokiAuth = (req: LoggedRequest): { jwt: string; claims: ReturnType<typeof decodeJwt> } | FakeReply => {
    if (req.headers.authorization !== `Bearer ${opts.enokiKey}`) return enokiError(401, 'Invalid API key');
    const jwt = req.headers['zklogin-jwt'];
    try {
      return { jwt, claims: decodeJwt(jwt) };
    } catch {
      return enokiError(400, 'Invalid JWT');
    }
  };

  http.route('GET', '/v1/zklogin', (req) => {
    const auth = enokiAuth(req);
    if (!('jwt' in auth)) return auth;
    const salt = saltOf(auth.claims);
    const address = computeZkLoginAddress({
      claimName: 'sub', claimValue: auth.claims.sub, iss: auth.claims.iss, aud: auth.claims.aud,
      userSalt: BigInt(salt), legacyAddress: opts.legacyAddress === true,
    });
    return { body: { data: { salt, address } } };
  });

  http.route('POST', '/v1/zklogin/zkp', (req) => {
    const auth = enokiAuth(req);
    if (!('jwt' in auth)) return auth;
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (req.headers['content-type'] !== 'application/json') return enokiError(415, 'Unsupported content type');
    if (!nonceMatches(auth.jwt, body.ephemeralPublicKey, body.maxEpoch, body.randomness)) return enokiError(400, 'Nonce does not match');
    return { body: { data: proof(auth.jwt, saltOf(auth.claims)) } };
  });

  http.route('POST', '/prove', (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    const fields = ['jwt', 'extendedEphemeralPublicKey', 'maxEpoch', 'jwtRandomness', 'salt', 'keyClaimName'];
    if (fields.some((f) => typeof body[f] !== 'string') || body.keyClaimName !== 'sub') return { status: 400, body: 'bad request' };
    if (!nonceMatches(body.jwt as string, body.extendedEphemeralPublicKey, body.maxEpoch, body.jwtRandomness)) {
      return { status: 400, body: 'nonce mismatch' };
    }
    return { body: proof(body.jwt as string, null) };
  });

  return {
    url: http.url,
    proverUrl: `${http.url}/prove`,
    http,
    set(next) { opts = { ...opts, ...next }; },
    proofFor: (jwt, salt) => proof(jwt, salt),
    close: () => http.close(),
  };
}

export interface FakeGoogleOptions {
  /** Claims added to (or replacing) the ones Google would put in. */
  claims?: Record<string, unknown>;
  /** The window is closed by the user (the platform rejects). */
  cancel?: boolean;
  /** Google answers with `error=` in the fragment. */
  error?: string;
  /** Answer with this address instead of the redirect with a token. */
  finalUrl?: string;
}

export interface FakeIdentity {
  launchWebAuthFlow(details: { url: string; interactive: boolean }): Promise<string | undefined>;
  getRedirectURL(path?: string): string;
  /** Every authorisation address the wallet opened. */
  opened: URL[];
  /** The last token handed back. */
  lastToken?: string;
  set(opts: FakeGoogleOptions): void;
}

/** The browser's web sign-in window with Google behind it. */
export function fakeGoogle(initial: FakeGoogleOptions = {}, now: () => number = () => Date.now()): FakeIdentity {
  let opts = initial;
  const identity: FakeIdentity = {
    opened: [],
    getRedirectURL: () => testRedirect,
    set(next) { opts = next; },
    async launchWebAuthFlow({ url }) {
      const u = new URL(url);
      identity.opened.push(u);
      if (opts.cancel) throw new Error('The user did not approve access.');
      if (opts.finalUrl !== undefined) return opts.finalUrl;
      const redirect = u.searchParams.get('redirect_uri') ?? testRedirect;
      if (opts.error) return `${redirect}#error=${encodeURIComponent(opts.error)}`;
      const token = testJwt({
        iss: googleIssuer,
        azp: u.searchParams.get('client_id'),
        aud: u.searchParams.get('client_id'),
        sub: '110248495921238986420',
        email: 'ana.perez@example.com',
        email_verified: true,
        nonce: u.searchParams.get('nonce'),
        iat: Math.floor(now() / 1000),
        exp: Math.floor(now() / 1000) + 3600,
        ...opts.claims,
      });
      identity.lastToken = token;
      return `${redirect}#id_token=${token}&authuser=0&prompt=consent`;
    },
  };
  return identity;
}
