// Fake OpenAI and MiniMax sign-in services, mounted on the one fake-services server. They check
// what they receive the way the real services would: PKCE verifiers against the challenge sent
// first, client ids, redirect addresses, grant types. A request that fails a check is answered
// 400 with the reason, so a test sees the fault rather than a silent success.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FakeServices, RecordedRequest } from './server';

// The test runs set these as the build's client ids (vitest.config.ts).
export const FAKE_OPENAI_CLIENT_ID = 'app_FakeClientIdForTests0000';
export const FAKE_MINIMAX_CLIENT_ID = '00000000-0000-4000-8000-00000000fa4e';
export const FAKE_OPENAI_SCOPE = 'openid profile email offline_access';
export const FAKE_OPENAI_CLAIM = 'https://api.openai.com/auth';
export const FAKE_MINIMAX_SCOPE = 'group_id profile model.completion';

/**
 * Gives unpadded base64url, the form in which a client sends its S256 challenge, so the two can be
 * compared as text.
 */
const s256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * Header and payload decode like those of a real token, but the signature is a fixed word, so the
 * result suits only code that reads claims without verifying them.
 */
export function fakeJwt(payload: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.sig`;
}

/**
 * Parses the raw text itself, so the fields are found whatever content type was declared.
 */
function form(req: RecordedRequest): URLSearchParams {
  return new URLSearchParams(req.rawBody);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Answers 400 with all the problems at once and returns true; the caller must then stop, because a
 * second `writeHead` on the same response throws. With no problems it leaves the response alone.
 */
function reject(res: ServerResponse, problems: string[]): boolean {
  if (!problems.length) return false;
  res.writeHead(400, { 'Content-Type': 'text/plain' }).end(`fake rejected: ${problems.join('; ')}`);
  return true;
}

export interface OpenAiScenario {
  /** Claims of the issued access token. */
  claims: Record<string, unknown>;
  expiresIn: number;
  /** Redirect to the callback (true) or answer a page the user copies the address from. */
  redirect: boolean;
  /** Status and body of the token endpoint instead of tokens. */
  tokenFailure: { status: number; body: string } | null;
  /** The token answer waits this long (a slow service). */
  tokenDelayMs: number;
}

export interface MiniMaxScenario {
  userCode: string;
  /** Milliseconds; 0 leaves the field out. */
  interval: number;
  /** Lifetime of the code from the moment it is issued. */
  ttlMs: number;
  /** Answered instead of the state sent. */
  stateOverride: string | null;
  /** Pending answers before the approval; Infinity never approves. */
  pendingPolls: number;
  resourceUrl: string | undefined;
  /** Verification address; defaults to the fake's own page. */
  verificationUri: string | null;
  tokenFailure: { status: number; body: unknown } | null;
}

/**
 * Both flows remember the PKCE challenge in a first request and check the verifier in a later one:
 * OpenAI's under the issued code, which works once, MiniMax's under the user code, which is polled
 * until approved. The scenario objects are read at request time, so a test can change them between
 * two steps.
 */
export class FakeOAuth {
  openai: OpenAiScenario = defaultOpenAi();
  minimax: MiniMaxScenario = defaultMiniMax();
  /** code -> challenge and redirect of the authorize request that issued it. */
  private readonly issued = new Map<string, { challenge: string; redirectUri: string }>();
  /** user code -> challenge. */
  private readonly userCodes = new Map<string, { challenge: string; polls: number }>();
  private counter = 0;
  readonly issuedAccessTokens: string[] = [];

  constructor(private readonly fake: FakeServices) {
    fake.route('openai-oauth', 'GET', '/oauth/authorize', (req, res) => this.authorize(req, res));
    // The two services share this path, so the grant type decides. Any other type lands in the
    // MiniMax branch, which rejects what it does not know.
    fake.route('oauth-token', 'POST', '/oauth/token', async (req, res) => {
      if (form(req).get('grant_type') === 'authorization_code') {
        // The wait comes before the checks, so the code is still unused while the answer is
        // delayed.
        if (this.openai.tokenDelayMs) await new Promise((r) => setTimeout(r, this.openai.tokenDelayMs));
        this.openAiToken(req, res);
      } else this.miniMaxToken(req, res);
    });
    fake.route('minimax-oauth', 'POST', '/oauth/code', (req, res) => this.miniMaxCode(req, res));
    fake.route('minimax-oauth', 'GET', '/minimax/verify', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>Enter your code</p>');
    });
  }

  reset(): void {
    // Replaces the scenario objects, so a test that kept a reference to the old one no longer has
    // any influence. The counter runs on, which keeps codes from being issued twice.
    this.openai = defaultOpenAi();
    this.minimax = defaultMiniMax();
    this.issued.clear();
    this.userCodes.clear();
    this.issuedAccessTokens.length = 0;
  }

  /** The code the authorize request issued last (for tests that paste it). */
  lastIssuedCode(): string | undefined {
    // A Map keeps insertion order, so the last key is the newest. Exchanged codes are deleted, so
    // this is the latest one still unused, or undefined.
    return [...this.issued.keys()].pop();
  }

  private authorize(req: RecordedRequest, res: ServerResponse): void {
    const q = req.query;
    const problems: string[] = [];
    if (q.get('response_type') !== 'code') problems.push('response_type must be code');
    if (q.get('client_id') !== FAKE_OPENAI_CLIENT_ID) problems.push('unknown client_id');
    if (q.get('code_challenge_method') !== 'S256') problems.push('code_challenge_method must be S256');
    // Scopes are compared as whole text, so the same words in another order are refused.
    if (q.get('scope') !== FAKE_OPENAI_SCOPE) problems.push(`unexpected scope ${q.get('scope')}`);
    if (!q.get('code_challenge')) problems.push('missing code_challenge');
    if (!q.get('state')) problems.push('missing state');
    const redirectUri = q.get('redirect_uri') ?? '';
    if (redirectUri !== 'http://localhost:1455/auth/callback')
      problems.push(`unregistered redirect_uri ${redirectUri}`);
    // Beyond this point the challenge and the state are known to be present, which the casts below
    // rely on.
    if (reject(res, problems)) return;
    const code = `oa-code-${++this.counter}`;
    this.issued.set(code, { challenge: q.get('code_challenge') as string, redirectUri });
    const target = new URL(redirectUri);
    target.searchParams.set('code', code);
    target.searchParams.set('state', q.get('state') as string);
    if (this.openai.redirect) {
      res.writeHead(302, { Location: target.toString() }).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<p>Copy this address: ${target.toString()}</p>`);
    }
  }

  private openAiToken(req: RecordedRequest, res: ServerResponse): void {
    const f = form(req);
    const problems: string[] = [];
    // Also exact, so a header with a charset added is refused.
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') problems.push('form body expected');
    if (f.get('client_id') !== FAKE_OPENAI_CLIENT_ID) problems.push('unknown client_id');
    const grant = this.issued.get(f.get('code') ?? '');
    // The verifier and the redirect address can only be compared when the code is known, so an
    // unknown code hides those two problems.
    if (!grant) problems.push('unknown or used code');
    else {
      if (s256(f.get('code_verifier') ?? '') !== grant.challenge)
        problems.push('code_verifier does not match the challenge');
      if (f.get('redirect_uri') !== grant.redirectUri) problems.push('redirect_uri differs from the authorize request');
    }
    if (reject(res, problems)) return;
    // The code is used up before the scripted failure is looked at, so a retry after that failure
    // needs a new authorize request. A request rejected above leaves the code usable.
    this.issued.delete(f.get('code') as string);
    if (this.openai.tokenFailure) {
      res
        .writeHead(this.openai.tokenFailure.status, { 'Content-Type': 'text/plain' })
        .end(this.openai.tokenFailure.body);
      return;
    }
    const access = fakeJwt(this.openai.claims);
    this.issuedAccessTokens.push(access);
    json(res, 200, {
      access_token: access,
      refresh_token: `refresh-${this.counter}`,
      id_token: fakeJwt({}),
      expires_in: this.openai.expiresIn,
    });
  }

  private miniMaxCode(req: RecordedRequest, res: ServerResponse): void {
    const f = form(req);
    const problems: string[] = [];
    if (f.get('response_type') !== 'code') problems.push('response_type must be code');
    if (f.get('client_id') !== FAKE_MINIMAX_CLIENT_ID) problems.push('unknown client_id');
    if (f.get('scope') !== FAKE_MINIMAX_SCOPE) problems.push('unexpected scope');
    if (f.get('code_challenge_method') !== 'S256' || !f.get('code_challenge')) problems.push('PKCE S256 required');
    if (!f.get('state')) problems.push('missing state');
    if (!req.headers['x-request-id']) problems.push('missing x-request-id');
    if (reject(res, problems)) return;
    const m = this.minimax;
    // Asking again with the same user code overwrites the entry: the poll count starts at 0 and
    // only the newest verifier fits.
    this.userCodes.set(m.userCode, { challenge: f.get('code_challenge') as string, polls: 0 });
    // `expired_in` is a point in time in milliseconds, despite its name, whereas OpenAI's
    // `expires_in` above is a duration.
    const body: Record<string, unknown> = {
      user_code: m.userCode,
      verification_uri:
        m.verificationUri ?? `${this.fake.url}/minimax/verify?user_code=${encodeURIComponent(m.userCode)}`,
      expired_in: Date.now() + m.ttlMs,
      state: m.stateOverride ?? f.get('state'),
    };
    if (m.interval) body.interval = m.interval;
    json(res, 200, body);
  }

  private miniMaxToken(req: RecordedRequest, res: ServerResponse): void {
    const f = form(req);
    const problems: string[] = [];
    if (f.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:user_code') problems.push('unexpected grant_type');
    const entry = this.userCodes.get(f.get('user_code') ?? '');
    if (!entry) problems.push('unknown user_code');
    else if (s256(f.get('code_verifier') ?? '') !== entry.challenge)
      problems.push('code_verifier does not match the challenge');
    if (reject(res, problems)) return;
    const m = this.minimax;
    // Answered before the poll is counted, so clearing the failure later resumes the pending count
    // where it stood.
    if (m.tokenFailure) {
      json(res, m.tokenFailure.status, m.tokenFailure.body);
      return;
    }
    // An unknown code was rejected above, so `!` holds here. The count rises before the
    // comparison: with `pendingPolls` 2, polls 1 and 2 are pending and the third succeeds with
    // `mm-access-3`; with 0 the first one succeeds.
    entry!.polls++;
    if (entry!.polls <= m.pendingPolls) {
      json(res, 200, { status: 'pending' });
      return;
    }
    // The entry is kept after success, so a further poll succeeds again with the next number in
    // its token.
    const body: Record<string, unknown> = {
      status: 'success',
      access_token: `mm-access-${entry!.polls}`,
      refresh_token: 'mm-refresh',
      expired_in: Date.now() + 3600_000,
    };
    // Only undefined leaves the field out; an empty text is still sent.
    if (m.resourceUrl !== undefined) body.resource_url = m.resourceUrl;
    json(res, 200, body);
  }
}

/**
 * Builds a new object on every call, so a test may change fields, nested claims included, without
 * altering the defaults of the next. As a function declaration it is hoisted, so the class above
 * can use it.
 */
function defaultOpenAi(): OpenAiScenario {
  return {
    claims: { sub: 'user-sub', email: 'user@example.com', [FAKE_OPENAI_CLAIM]: { chatgpt_account_id: 'acct-123' } },
    expiresIn: 3600,
    redirect: true,
    tokenFailure: null,
    tokenDelayMs: 0,
  };
}

/**
 * By default the first poll is already approved and the code is given a lifetime of one minute.
 */
function defaultMiniMax(): MiniMaxScenario {
  return {
    userCode: 'ABCD-1234',
    interval: 0,
    ttlMs: 60_000,
    stateOverride: null,
    pendingPolls: 0,
    resourceUrl: undefined,
    verificationUri: null,
    tokenFailure: null,
  };
}

/** Mounts the sign-in services on the fake-services server. */
export function mountFakeOAuth(fake: FakeServices): FakeOAuth {
  return new FakeOAuth(fake);
}
