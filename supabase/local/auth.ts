// The e-mail and password routes of the hosted Auth service that supabase-js calls: sign-up, password and
// refresh-token grants, sign-out and the current user. Users live in the test database's auth.users.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SqlHandle } from './db';
import { signJwt, verifyJwt } from './jwt';

export interface AuthOptions {
  pg: SqlHandle;
  /**
   * Signs the access tokens and verifies them again on later requests, so changing it invalidates
   * the access tokens already handed out. Refresh tokens don't depend on it, as they are looked up
   * in the database.
   */
  secret: string;
  issuer: string;
  /** Seconds an access token lives. */
  accessTokenSeconds: number;
  /** When true, sign-up answers a user without a session, as a project with "Confirm email" on does. */
  confirmEmail: boolean;
}

/**
 * Expected refusals come back as a value of this type. Database errors other than a duplicate
 * sign-up are not turned into one and reject the promise of `handle`.
 */
export interface AuthResponse {
  status: number;
  body: unknown;
}

/**
 * Mirrors the column list in `USER_COLUMNS`; change the two together, since the query type is only
 * asserted and nothing checks it at run time.
 */
interface UserRow {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  raw_user_meta_data: Record<string, unknown> | null;
}

/**
 * Used both in `select` and in `returning`. The casts make Postgres send timestamps as text, which
 * is what `UserRow` declares.
 */
const USER_COLUMNS = `id, email, email_confirmed_at::text, last_sign_in_at::text, created_at::text, updated_at::text, raw_user_meta_data`;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The HTTP status is repeated in the body as `code`, and `extra` adds fields beside it, such as
 * `weak_password` at sign-up.
 */
const fail = (status: number, code: string, msg: string, extra: Record<string, unknown> = {}): AuthResponse => ({
  status,
  body: { code: status, error_code: code, msg, ...extra },
});

// Sessions and refresh tokens live in the database, so a restarted backend keeps everyone signed in; a refresh token
// is kept only as its hash, spent on use and replaced.
const SESSION_SQL = `
create schema if not exists local_meta;
create table if not exists local_meta.auth_sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade
);
create table if not exists local_meta.auth_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_meta.auth_sessions (id) on delete cascade
);`;

/**
 * A plain unsalted hash is enough because the tokens are 24 random bytes, and being deterministic
 * it lets a token be found by equality.
 */
const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export class AuthService {
  private ready: Promise<unknown> | undefined;

  constructor(private readonly opts: AuthOptions) {}

  /**
   * The first caller starts the script and later ones await the same promise, so it runs once per
   * service. Each path that touches the `local_meta` tables has to await this first.
   */
  private tables(): Promise<unknown> {
    this.ready ??= this.opts.pg.exec(SESSION_SQL);
    return this.ready;
  }

  /**
   * The id comes from a token claim, hence `unknown`. Comparing `id::text` makes a string that is
   * no UUID simply match nothing, where a cast of the parameter would raise an error.
   */
  private async sessionOpen(sessionId: unknown): Promise<boolean> {
    if (typeof sessionId !== 'string') return false;
    await this.tables();
    const res = await this.opts.pg.query(`select 1 from local_meta.auth_sessions where id::text = $1`, [sessionId]);
    return res.rows.length > 0;
  }

  private userJson(u: UserRow) {
    return {
      id: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email,
      email_confirmed_at: u.email_confirmed_at,
      confirmed_at: u.email_confirmed_at,
      phone: '',
      last_sign_in_at: u.last_sign_in_at,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: u.raw_user_meta_data ?? {},
      identities: [],
      created_at: u.created_at,
      updated_at: u.updated_at,
      is_anonymous: false,
    };
  }

  private async user(id: string): Promise<UserRow | null> {
    const res = await this.opts.pg.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return res.rows[0] ?? null;
  }

  /**
   * Sign-up and password sign-in leave `sessionId` out and open a new session; a refresh passes
   * the existing id, so the session continues under a new token pair.
   */
  private async session(u: UserRow, sessionId: string = randomUUID()) {
    await this.tables();
    const refresh = randomBytes(24).toString('base64url');
    // On a refresh the row already exists and the conflict clause leaves it alone. This insert has
    // to precede the next one, whose `session_id` references it.
    await this.opts.pg.query(`insert into local_meta.auth_sessions (id, user_id) values ($1, $2) on conflict (id) do nothing`, [sessionId, u.id]);
    // Only the hash is stored, so the token itself can't be read back later; the answer below is
    // the one place it appears.
    await this.opts.pg.query(`insert into local_meta.auth_refresh_tokens (token_hash, session_id) values ($1, $2)`, [tokenHash(refresh), sessionId]);
    // JWT times are in whole seconds, not milliseconds. With `now` at 1000 and a lifetime of 3600,
    // `exp` and `expires_at` are both 4600.
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.opts.accessTokenSeconds;
    const access = signJwt(
      {
        iss: this.opts.issuer,
        aud: 'authenticated',
        sub: u.id,
        email: u.email,
        phone: '',
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: u.raw_user_meta_data ?? {},
        iat: now,
        exp: expiresAt,
      },
      this.opts.secret,
    );
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: this.opts.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refresh,
      user: this.userJson(u),
    };
  }

  /** Claims of a valid access token whose session is still open. */
  private claimsOf(authorization: string | undefined): Record<string, unknown> | null {
    const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
    const claims = token ? verifyJwt(token, this.opts.secret) : null;
    // The signature alone is not enough: a token for another role signed with the same secret, or
    // one without a `sub`, is turned down here.
    if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string') return null;
    return claims;
  }

  async handle(method: string, path: string, params: URLSearchParams, body: unknown, authorization?: string): Promise<AuthResponse> {
    // A missing or non-object body becomes an empty object, so the routes below meet absent fields
    // and answer with their own refusals instead of throwing.
    const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (method === 'POST' && path === '/signup') return this.signUp(input);
    if (method === 'POST' && path === '/token') {
      const grant = params.get('grant_type');
      if (grant === 'password') return this.passwordGrant(input);
      if (grant === 'refresh_token') return this.refreshGrant(input);
      return fail(400, 'unsupported_grant_type', 'Unsupported grant type');
    }
    if (method === 'POST' && path === '/logout') return await this.logout(params, authorization);
    if (method === 'GET' && path === '/user') {
      const claims = this.claimsOf(authorization);
      // An access token stays validly signed until it expires, so the session row is looked up
      // too; once sign-out deletes that row, this route refuses the token.
      if (!claims || !(await this.sessionOpen(claims.session_id))) {
        return fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      const u = await this.user(String(claims.sub));
      return u ? { status: 200, body: this.userJson(u) } : fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    return fail(404, 'not_found', 'This route is not served by the local backend');
  }

  private async signUp(input: Record<string, unknown>): Promise<AuthResponse> {
    // Trimmed and lower-cased exactly as in `passwordGrant`, whose query compares the address by
    // equality. If only one of them changed, accounts could no longer be found.
    const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
    const password = typeof input.password === 'string' ? input.password : '';
    if (!EMAIL_PATTERN.test(email)) return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password.length < 6) {
      return fail(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
    }
    const meta = typeof input.data === 'object' && input.data !== null ? input.data : {};
    let row: UserRow;
    try {
      // A low bcrypt cost keeps the fixture fast; the hosted service picks its own.
      const res = await this.opts.pg.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, last_sign_in_at)
         values ($1, extensions.crypt($2, extensions.gen_salt('bf', 4)), case when $3 then null else now() end, $4::jsonb,
                 case when $3 then null else now() end)
         returning ${USER_COLUMNS}`,
        [email, password, this.opts.confirmEmail, JSON.stringify(meta)],
      );
      row = res.rows[0];
    } catch (err) {
      // 23505 is Postgres's unique violation. The insert itself reveals the duplicate, so no
      // separate lookup can race with another sign-up.
      if ((err as { code?: string }).code === '23505') return fail(422, 'user_already_exists', 'User already registered');
      throw err;
    }
    // With confirmation on, the insert left `email_confirmed_at` null. The body is then the bare
    // user, and `passwordGrant` refuses the account while that column stays null.
    if (this.opts.confirmEmail) return { status: 200, body: this.userJson(row) };
    return { status: 200, body: await this.session(row) };
  }

  private async passwordGrant(input: Record<string, unknown>): Promise<AuthResponse> {
    const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
    const password = typeof input.password === 'string' ? input.password : '';
    // `crypt` takes the salt and cost from the stored hash, so the same password yields the same
    // hash. Because the match happens in the `where` clause, an unknown address and a wrong
    // password both return no row and get the same answer.
    const res = await this.opts.pg.query<UserRow>(
      `update auth.users set last_sign_in_at = now()
       where email = $1 and encrypted_password = extensions.crypt($2, encrypted_password)
       returning ${USER_COLUMNS}`,
      [email, password],
    );
    const u = res.rows[0];
    if (!u) return fail(400, 'invalid_credentials', 'Invalid login credentials');
    // Reached only after the password matched, so the confirmation status isn't told to someone
    // who merely knows the address.
    if (!u.email_confirmed_at) return fail(400, 'email_not_confirmed', 'Email not confirmed');
    return { status: 200, body: await this.session(u) };
  }

  private async refreshGrant(input: Record<string, unknown>): Promise<AuthResponse> {
    const token = typeof input.refresh_token === 'string' ? input.refresh_token : '';
    await this.tables();
    // Deleting and reading in one statement spends the token atomically: of two requests with the
    // same token, one gets the row and the other finds nothing. The join supplies the user's id,
    // which the token table doesn't hold.
    const spent = await this.opts.pg.query<{ session_id: string; user_id: string }>(
      `delete from local_meta.auth_refresh_tokens r using local_meta.auth_sessions s
       where r.token_hash = $1 and s.id = r.session_id returning r.session_id::text, s.user_id::text`,
      [tokenHash(token)],
    );
    const entry = spent.rows[0];
    if (!entry) return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // Read afresh so that the new access token carries the current e-mail and metadata rather than
    // those of the old one.
    const u = await this.user(entry.user_id);
    if (!u) return fail(400, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { status: 200, body: await this.session(u, entry.session_id) };
  }

  private async logout(params: URLSearchParams, authorization?: string): Promise<AuthResponse> {
    const claims = this.claimsOf(authorization);
    if (!claims) return fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const scope = params.get('scope') ?? 'global';
    const own = String(claims.session_id);
    await this.tables();
    // refresh tokens go with their session
    const which = scope === 'global' ? 'true' : scope === 'local' ? 'id::text = $2' : 'id::text <> $2';
    // `which` is one of three fixed strings, so the caller's `scope` text never enters the SQL.
    // "local" ends the token's own session, "global" or no scope ends all of the user's, and
    // another value ends all but the own one. The global form has no `$2`, and Postgres rejects a
    // surplus parameter, hence the shorter list.
    await this.opts.pg.query(`delete from local_meta.auth_sessions where user_id::text = $1 and ${which}`, scope === 'global' ? [String(claims.sub)] : [String(claims.sub), own]);
    return { status: 204, body: null };
  }
}
