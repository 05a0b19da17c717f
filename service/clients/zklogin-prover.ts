/**
 * Clients of the proving services that turn a Google token into a salt and a zero-knowledge
 * proof: Enoki (salt, address and proof) and a plain zkLogin prover (proof only).
 */
import type { ServiceContext } from '../core/context.ts';
import { i18nError } from '../text/errors.ts';
import { cutText } from '../text/format.ts';

export interface ProofPoints { a: string[]; b: string[][]; c: string[] }

export interface ZkProof {
  proofPoints: ProofPoints;
  issBase64Details: { value: string; indexMod4: number };
  headerBase64: string;
  addressSeed?: unknown;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

// the points are serialised as texts into every signature; anything else could never sign
const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

export function isProofShape(proof: unknown): proof is ZkProof {
  if (!isRecord(proof)) return false;
  const { proofPoints: p, issBase64Details: iss, headerBase64 } = proof;
  return isRecord(p) && texts(p.a) && Array.isArray(p.b) && p.b.every(texts) && texts(p.c)
    && isRecord(iss) && typeof iss.value === 'string' && Number.isInteger(iss.indexMod4)
    && typeof headerBase64 === 'string';
}

const maxServiceMessage = 200;

/**
 * A service's own words may echo what it was sent; the token and the build's keys never reach
 * an error text.
 */
export function scrubSecrets(ctx: ServiceContext, text: string, extra: string[] = []): string {
  let out = text;
  for (const secret of [ctx.config.zklogin.enokiApiKey, ctx.config.zklogin.zkSaltKey, ...extra]) {
    if (typeof secret === 'string' && secret.length >= 8) out = out.split(secret).join('…');
  }
  return cutText(out, maxServiceMessage);
}

function limitedInit(ctx: ServiceContext, init: RequestInit): RequestInit {
  const ms = ctx.config.zklogin.requestMs;
  return { ...init, signal: AbortSignal.timeout(typeof ms === 'number' && ms > 0 ? ms : 30_000) };
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return {};
  }
}

function enokiMessage(answer: unknown, status: number): string {
  const a = isRecord(answer) ? answer : {};
  const first = Array.isArray(a.errors) ? a.errors[0] : undefined;
  if (isRecord(first) && typeof first.message === 'string' && first.message) return first.message;
  if (typeof a.message === 'string' && a.message) return a.message;
  return `HTTP ${status}`;
}

/** One Enoki call; answers the `data` of the reply. */
export async function enokiRequest(ctx: ServiceContext, path: string, token: string, body?: unknown): Promise<unknown> {
  const { enokiApi, enokiApiKey } = ctx.config.zklogin;
  const headers: Record<string, string> = { authorization: `Bearer ${enokiApiKey}`, 'zklogin-jwt': token };
  const init: RequestInit = body === undefined
    ? { method: 'GET', headers }
    : { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) };
  let res: Response;
  try {
    res = await ctx.fetch(`${enokiApi.replace(/\/+$/, '')}${path}`, limitedInit(ctx, init));
  } catch {
    throw i18nError('err.zkEnoki', { msg: 'sin conexión' });
  }
  const answer = await readJson(res);
  if (!res.ok || !isRecord(answer) || answer.data === undefined || answer.data === null) {
    throw i18nError('err.zkEnoki', { msg: scrubSecrets(ctx, enokiMessage(answer, res.status), [token]) });
  }
  return answer.data;
}

export interface ProverInput {
  jwt: string;
  extendedEphemeralPublicKey: string;
  maxEpoch: number;
  jwtRandomness: string;
  salt: string;
}

/** The proof of a plain zkLogin prover; any failure is "err.zkProver" with the status or "—". */
export async function proverRequest(ctx: ServiceContext, url: string, input: ProverInput): Promise<unknown> {
  const body = {
    jwt: input.jwt,
    extendedEphemeralPublicKey: input.extendedEphemeralPublicKey,
    maxEpoch: String(input.maxEpoch),
    jwtRandomness: input.jwtRandomness,
    salt: input.salt,
    keyClaimName: 'sub',
  };
  let res: Response;
  try {
    res = await ctx.fetch(url, limitedInit(ctx, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }));
  } catch {
    throw i18nError('err.zkProver', { code: '—' });
  }
  if (!res.ok) throw i18nError('err.zkProver', { code: res.status });
  try {
    return JSON.parse(await res.text());
  } catch {
    throw i18nError('err.zkProver', { code: '—' });
  }
}
